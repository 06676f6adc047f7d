import { Icon } from '../../components/Icon';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { operations } from '../../api/operations';
import type { Id, PageRecord } from '../../api/records';
import { isPresent, sameId, textOf } from '../../api/values';
import { LoadState, loadPhase } from '../../components/LoadState';
import { app } from '../../config/app';
import { RequestFailure } from '../../api/ServerClient';
import type { StackScreenProps } from '../../routes/RouteParams';
import { PICTURE_SOURCES } from '@zestora/protocol';
import { HtmlView } from '../../platform/HtmlView';
import { devLog } from '../../platform/devLog';
import { useServices, type Services } from '../../services';
import { useScreenState } from '../useScreenState';
import { FallbackPages } from './FallbackPages';
import { Control } from '../../components/Control';
import { colours, documentColours } from '../../theme';

export type PageSettings = { site_url: string; font_css_url: string };

/** A text for an HTML attribute value in double quotes. */
function attribute(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/"/g, '&quot;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');
}

/**
 * The script that puts the site address in front of the pictures' relative sources once the
 * page is parsed (`PICTURE_SOURCES`); the address goes in an attribute, so that the script's
 * text stays the one the page's policy admits.
 */
export function pictureSourceScript(siteUrl: string): string {
  return `<script data-site="${attribute(siteUrl)}">${PICTURE_SOURCES}</script>`;
}

/** The styled HTML5 document of an information page: its title as the heading, then its body. */
export function pageDocument(page: PageRecord, settings: PageSettings = app): string {
  const title = textOf(page.title);
  const content = textOf(page.content);
  return `<!DOCTYPE html>
<html>
<head>
<meta name="viewport" content="width=device-width, initial-scale=1.0, maximum-scale=1.0, user-scalable=no">
<link rel="stylesheet" href="${attribute(settings.font_css_url)}">
<style>
body { font-family: 'Plus Jakarta Sans', sans-serif; padding: 25px; color: ${documentColours.page.text}; line-height: 1.8; background-color: ${documentColours.page.background}; }
h1 { color: ${documentColours.page.heading}; font-weight: 800; font-size: 24px; margin-bottom: 20px; line-height: 1.2; }
p { font-size: 15px; margin-bottom: 15px; color: ${documentColours.page.paragraph}; font-weight: 500; }
img { max-width: 100%; height: auto; border-radius: 12px; margin-top: 15px; margin-bottom: 15px; box-shadow: 0 4px 12px rgba(0, 0, 0, 0.08); display: block; }
strong { color: ${documentColours.page.strong}; font-weight: 700; }
</style>
</head>
<body>
<h1>${title}</h1>
<div id="content-area">${content}</div>
${pictureSourceScript(settings.site_url)}
</body>
</html>`;
}

/**
 * The page with this id, for a page opened from its address: the server's, or else the
 * built-in one of that id (the account tab lists those when the server has none); undefined
 * for an id that neither has. Fails when the pages cannot be loaded, or the server refused
 * them and no built-in page has the id.
 */
export async function pageById(
  id: Id,
  server: Pick<Services['server'], 'getJson'>,
): Promise<PageRecord | undefined> {
  const pages = await operations.pages(server).list();
  const match = (list: readonly PageRecord[]) => list.find((page) => sameId(page.id, id));
  const found = match(pages ?? []) ?? match(FallbackPages);
  if (found === undefined && pages === undefined) {
    throw new RequestFailure('the server refused the information pages');
  }
  return found;
}

type PageViewerState = {
  page: PageRecord | undefined;
  failed: boolean;
  /** Opened from an address whose id names no page. */
  missing: boolean;
};

/** The viewer of one information page: a plain header with the title, and the page below. */
export function PageViewer({ navigation, route }: StackScreenProps<'Page'>) {
  const { server } = useServices();
  // The record is taken once, when the screen is created; from an address, only its id.
  const [id] = useState(() =>
    route.params?.page === undefined && isPresent(route.params?.id) ? route.params?.id : undefined,
  );
  const { state, update } = useScreenState<PageViewerState>(() => ({
    page: id === undefined ? (route.params?.page ?? {}) : undefined,
    failed: false,
    missing: false,
  }));
  const { page, failed, missing } = state;

  useEffect(() => {
    if (id === undefined || page !== undefined || failed || missing) return;
    pageById(id, server).then(
      (found) => update(found === undefined ? { missing: true } : { page: found }),
      (failure) => {
        devLog.error('Error loading page:', failure);
        update({ failed: true });
      },
    );
  }, [id, page, failed, missing, server, update]);

  const title = textOf(page?.title);
  useEffect(() => {
    if (title !== '') navigation.setOptions({ title });
  }, [navigation, title]);

  return (
    <View style={styles.screen}>
      <StatusBar style="dark" />
      <View style={styles.header}>
        <Control
          onPress={() => navigation.goBack()}
          style={styles.back}
          label="Back"
          testID="page.back"
        >
          <Icon name="chevron-back" size={28} color={colours.ink} />
        </Control>
        <Text
          style={styles.title}
          numberOfLines={1}
          {...(title !== '' ? { role: 'heading', 'aria-level': 1 } : {})}
          testID="page.title"
        >
          {title}
        </Text>
      </View>
      <LoadState
        phase={loadPhase({
          loading: page === undefined && !failed && !missing,
          failed: page === undefined && !missing,
          empty: missing,
        })}
        spinner="screen"
        failure={{
          message: 'This page could not be loaded. Please check your connection and try again.',
          onRetry: () => update({ failed: false }),
        }}
        empty="This page could not be found."
        testID="page"
      >
        {page !== undefined ? (
          <HtmlView
            html={pageDocument(page)}
            title={title}
            style={styles.web}
            testID="page.content"
          />
        ) : null}
      </LoadState>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colours.white },
  header: {
    height: 90,
    paddingTop: 35,
    paddingHorizontal: 12,
    flexDirection: 'row',
    alignItems: 'center',
    borderBottomWidth: 1,
    borderBottomColor: colours.headerRule,
    backgroundColor: colours.white,
  },
  back: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, marginLeft: 6, fontSize: 22, fontWeight: 'bold', color: colours.ink },
  web: { flex: 1 },
});
