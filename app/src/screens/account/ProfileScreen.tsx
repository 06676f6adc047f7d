import { Icon, type IconName } from '../../components/Icon';
import { LinearGradient } from 'expo-linear-gradient';
import { StatusBar } from 'expo-status-bar';
import { Fragment, useEffect } from 'react';
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';

import { operations } from '../../api/operations';
import { field, isCatalogueSuccess, type PageRecord, type UserRecord } from '../../api/records';
import { isPresent, presentText, textOf } from '../../api/values';
import { Control } from '../../components/Control';
import { ProgressDialog } from '../../components/ProgressDialog';
import { SectionTitle } from '../../components/SectionTitle';
import { app } from '../../config/app';
import type { TabScreenProps } from '../../routes/RouteParams';
import { devLog } from '../../platform/devLog';
import { openUrl } from '../../platform/openUrl';
import { shareContent, type ShareContent } from '../../platform/share';
import { useServices, type Services } from '../../services';
import { useShoppingListStore } from '../../cooking/useShoppingList';
import { useSavedRecipesStore } from '../../saved/useSavedRecipes';
import { logout, signOutDevice } from '../../session/signOut';
import { isSignedInUser } from '../../session/UidStore';
import { useScreenState } from '../useScreenState';
import { AccountControls } from './AccountControls';
import { FallbackPages } from './FallbackPages';
import { PullToRefresh } from '../../components/PullToRefresh';
import { menuCard } from '../../components/menuCard';
import { colours, menuColours, sizes } from '../../theme';

export type ProfileState = {
  isLoading: boolean;
  user: UserRecord;
  /** The pages as the server sent them; anything but a list shows as no pages. */
  pages: unknown;
  refreshing: boolean;
};

export const initialProfileState: ProfileState = {
  isLoading: false,
  user: { name: '', email: '', phone: '' },
  pages: [],
  refreshing: false,
};

export type ProfileDeps = Pick<Services, 'server' | 'uidStore'> & {
  update: (change: Partial<ProfileState>) => void;
  /** The server no longer knows the session: the saved recipes keep their unsent saves. */
  sessionEnded?: (uid: string) => Promise<void>;
};

/** The server's answer for a session it no longer knows. */
const SESSION_ENDED = 401;

/** Loads the information pages; the built-in pages stand in when the server has none to give. */
export async function fetchPages({ server, update }: ProfileDeps): Promise<void> {
  try {
    // With no reply, the pages kept on the device stand in before the built-in ones.
    const reply = await operations.pages(server).reply();
    if (isCatalogueSuccess(reply)) {
      devLog.info('Pages fetched:', reply.data);
      update({ pages: reply.data, isLoading: false, refreshing: false });
    } else {
      devLog.info('Pages API Error/Empty, using fallback');
      update({ pages: FallbackPages, isLoading: false, refreshing: false });
    }
  } catch (failure) {
    devLog.error('Error loading pages (using fallback):', failure);
    update({ pages: FallbackPages, isLoading: false, refreshing: false });
  }
}

/** Loads the signed-in user's record for the stored value; a guest loads nothing. */
export async function loadData(
  uid: string | undefined,
  { server, update, sessionEnded }: ProfileDeps,
) {
  if (!isSignedInUser(uid)) return;
  update({ isLoading: true });
  try {
    const { status, reply } = await operations
      .currentUser(server, { uid: uid as string })
      .withStatus();
    if (status === SESSION_ENDED) void sessionEnded?.(uid);
    const first: unknown = Array.isArray(reply) ? reply[0] : undefined;
    if (isPresent(first)) {
      update({ user: typeof first === 'object' ? (first as UserRecord) : {}, isLoading: false });
    } else {
      update({ isLoading: false });
    }
  } catch (failure) {
    devLog.error('Error loading user:', failure);
    update({ isLoading: false });
  }
}

/** What the tab does when first shown and on each pull: the pages, and the user beside them. */
export async function loadScreen(deps: ProfileDeps): Promise<void> {
  const pages = fetchPages(deps);
  let uid: string | undefined;
  try {
    uid = await deps.uidStore.readUid();
  } catch (failure) {
    devLog.error('Error reading the sign-in entry:', failure);
  }
  await Promise.all([pages, loadData(uid, deps)]);
}

export const APP_SHARE: ShareContent = {
  title: 'Zestora Recipe App',
  message: 'Check out these delicious recipes on Zestora App!',
  url: app.site_url,
};

export async function shareApp(share: (content: ShareContent) => Promise<unknown> = shareContent) {
  try {
    await share(APP_SHARE);
  } catch (error) {
    devLog.info(String(error));
  }
}

/** Opens the app's store listing. */
export async function rateApp(open: (address: string) => Promise<void> = openUrl) {
  const address = app.store_url + app.package_name;
  try {
    await open(address);
  } catch (failure) {
    devLog.error(`Could not open ${address}:`, failure);
  }
}

type Glyph = IconName;

function renderHeader(user: UserRecord, onAccount: () => void) {
  const signedIn = isPresent(user.name);
  return (
    <LinearGradient
      colors={[colours.accent, colours.accentLight]}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={styles.header}
    >
      <StatusBar style="light" />
      <View style={styles.avatarRing}>
        <Image source={require('../../../assets/profile.png')} style={styles.avatar} />
        {/* It answers a tap and does nothing: the keyboard and screen readers pass it by. */}
        <Control
          label="Camera"
          style={styles.cameraBadge}
          focusable={false}
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
          aria-hidden
          testID="profile.camera"
        >
          <Icon name="camera" size={16} color={colours.white} />
        </Control>
      </View>
      <Text style={styles.name} role="heading" aria-level={1} testID="profile.name">
        {signedIn ? textOf(user.name) : 'Guest User'}
      </Text>
      <Text style={styles.email} testID="profile.email">
        {presentText(user.email, 'Sign in to access all features')}
      </Text>
      <Control
        label={signedIn ? 'Logout' : 'Login'}
        style={[
          styles.accountButton,
          { backgroundColor: signedIn ? colours.signOut : colours.signIn },
        ]}
        onPress={onAccount}
        testID="profile.account"
      >
        <Icon
          name={signedIn ? 'log-out-outline' : 'log-in-outline'}
          size={20}
          color={colours.white}
        />
        <Text style={styles.accountText} testID="profile.account.text">
          {signedIn ? 'Logout' : 'Login'}
        </Text>
      </Control>
    </LinearGradient>
  );
}

function renderInfoItem(glyph: Glyph, label: string, value: unknown, testID: string) {
  return (
    <View style={menuCard.row}>
      <View style={[menuCard.square, { backgroundColor: colours.accentPale }]}>
        <Icon name={glyph} size={20} color={colours.accent} />
      </View>
      <View style={styles.rowText}>
        <Text style={styles.infoLabel}>{label}</Text>
        <Text style={styles.infoValue} testID={testID}>
          {presentText(value, 'Not set')}
        </Text>
      </View>
    </View>
  );
}

function MenuEntry({
  glyph,
  colour,
  square,
  text,
  onPress,
  testID,
}: {
  glyph: Glyph;
  colour: string;
  square: string;
  text: string;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Control label={text} style={menuCard.row} onPress={onPress} testID={testID}>
      <View style={[menuCard.square, { backgroundColor: square }]}>
        <Icon name={glyph} size={20} color={colour} />
      </View>
      <Text style={styles.menuText} numberOfLines={1} testID={`${testID}.text`}>
        {text}
      </Text>
      <Icon name="chevron-forward" size={20} color={colours.chevron} />
    </Control>
  );
}

/** The thin line between the rows of a card. */
function Divider() {
  return <View style={styles.divider} />;
}

export function ProfileScreen({ navigation }: TabScreenProps<'Profile'>) {
  const { server, uidStore } = useServices();
  const { state, update } = useScreenState(initialProfileState);
  const saved = useSavedRecipesStore();
  const shopping = useShoppingListStore();
  // What the device keeps across a sign-out: each list's guest items or unsent changes; the
  // saved recipes' unsent changes go to the sign-out, to be sent for the session.
  const keepListsAcross = (clear: () => Promise<void>) =>
    saved.keepDeviceListAcross(async () => {
      await shopping.keepDeviceListAcross(clear);
    });
  const deps: ProfileDeps = {
    server,
    uidStore,
    update,
    sessionEnded: (uid) => saved.sessionEnded(uid),
  };
  const { user, pages } = state;

  useEffect(() => {
    loadScreen({ server, uidStore, update, sessionEnded: (uid) => saved.sessionEnded(uid) });
  }, [server, uidStore, update, saved]);

  const pageList = Array.isArray(pages) ? (pages as PageRecord[]) : [];

  return (
    <View style={styles.screen}>
      <ScrollView
        showsVerticalScrollIndicator={false}
        refreshControl={
          <PullToRefresh
            refreshing={state.refreshing}
            onRefresh={() => loadScreen(deps)}
            colour={colours.accent}
          />
        }
        testID="profile.scroll"
      >
        {renderHeader(user, () =>
          logout({ server, uidStore }, () => navigation.replace('Login'), keepListsAcross),
        )}

        {user.name !== '' ? (
          <>
            <SectionTitle title="Personal Information" testID="profile.personal" />
            <View style={menuCard.card}>
              {renderInfoItem('person-outline', 'Full Name', user.name, 'profile.info.name')}
              <Divider />
              {renderInfoItem('mail-outline', 'Email Address', user.email, 'profile.info.email')}
              <Divider />
              {renderInfoItem('call-outline', 'Phone Number', user.phone, 'profile.info.phone')}
            </View>
          </>
        ) : null}

        <SectionTitle title="App Settings" />
        <View style={menuCard.card}>
          <MenuEntry
            glyph="share-social-outline"
            colour={menuColours.share.glyph}
            square={menuColours.share.square}
            text="Share App"
            onPress={() => shareApp()}
            testID="profile.menu.share"
          />
          <Divider />
          <MenuEntry
            glyph="star-outline"
            colour={menuColours.rate.glyph}
            square={menuColours.rate.square}
            text="Rate Us"
            onPress={() => rateApp()}
            testID="profile.menu.rate"
          />
          {pageList.length > 0 ? (
            pageList.map((page, index) => (
              <Fragment key={index}>
                <Divider />
                <MenuEntry
                  glyph="document-text-outline"
                  colour={menuColours.page.glyph}
                  square={menuColours.page.square}
                  text={textOf(field(page, 'title'))}
                  onPress={() => navigation.navigate('Page', { page })}
                  testID={`profile.page.${index}`}
                />
              </Fragment>
            ))
          ) : (
            <>
              <Divider />
              <Text style={styles.noPages} testID="profile.noPages">
                No pages available
              </Text>
            </>
          )}
        </View>

        <SectionTitle title="My Recipes" />
        <View style={menuCard.card}>
          <MenuEntry
            glyph="heart-outline"
            colour={menuColours.saved.glyph}
            square={menuColours.saved.square}
            text="Saved Recipes"
            onPress={() => navigation.navigate('SavedRecipes')}
            testID="profile.menu.saved"
          />
          <Divider />
          <MenuEntry
            glyph="cart-outline"
            colour={menuColours.saved.glyph}
            square={menuColours.saved.square}
            text="Shopping List"
            onPress={() => navigation.navigate('ShoppingList')}
            testID="profile.menu.shopping"
          />
        </View>

        {user.name !== '' ? (
          <AccountControls
            services={{ server, uidStore }}
            signedOut={() =>
              signOutDevice(uidStore, () => navigation.replace('Login'), keepListsAcross)
            }
          />
        ) : null}
        <View style={styles.tabBarSpace} />
      </ScrollView>
      <ProgressDialog
        visible={state.isLoading}
        title="Fetching Profile..."
        color={colours.accent}
        onDismiss={() => update({ isLoading: false })}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colours.profileScreen },
  header: {
    alignItems: 'center',
    paddingTop: 70,
    paddingBottom: 30,
    paddingHorizontal: 20,
    borderBottomLeftRadius: 30,
    borderBottomRightRadius: 30,
  },
  avatarRing: {
    width: 110,
    height: 110,
    borderRadius: 55,
    borderWidth: 4,
    borderColor: colours.avatarRing,
    backgroundColor: colours.white,
  },
  avatar: { width: '100%', height: '100%', borderRadius: 55 },
  cameraBadge: {
    position: 'absolute',
    right: 0,
    bottom: 0,
    width: 32,
    height: 32,
    borderRadius: 16,
    backgroundColor: colours.badge,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 2,
    borderColor: colours.white,
  },
  name: {
    marginTop: 14,
    fontSize: 24,
    fontWeight: 'bold',
    color: colours.white,
    textAlign: 'center',
  },
  email: { marginTop: 4, fontSize: 14, color: colours.onAccentSoft, textAlign: 'center' },
  accountButton: {
    marginTop: 18,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingVertical: 10,
    paddingHorizontal: 26,
    borderRadius: 25,
  },
  accountText: { color: colours.white, fontSize: 15, fontWeight: '700' },
  rowText: { flex: 1, marginLeft: 14 },
  infoLabel: {
    fontSize: 11,
    color: colours.textMuted,
    textTransform: 'uppercase',
    letterSpacing: 0.5,
  },
  infoValue: { marginTop: 2, fontSize: 15, color: colours.ink, fontWeight: '600' },
  menuText: { flex: 1, marginLeft: 14, fontSize: 15, color: colours.ink, fontWeight: '600' },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: colours.divider },
  noPages: {
    textAlign: 'center',
    color: colours.textMuted,
    fontStyle: 'italic',
    paddingVertical: 16,
  },
  tabBarSpace: { height: sizes.tabBarClearance },
});
