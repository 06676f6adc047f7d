import { Icon } from './Icon';
import { Image, StyleSheet, Text, View } from 'react-native';

import { app } from '../config/app';
import type { TabNavigation } from '../routes/RouteParams';
import { GradientBar } from './GradientHeader';
import { Control } from './Control';
import { colours } from '../theme';

/** The app bar of the Home, Explore and Categories tabs: logo, app title and the bell. */
export function Navbar({ navigation }: { navigation: Pick<TabNavigation, 'navigate'> }) {
  return (
    <GradientBar style={styles.bar}>
      <View style={styles.brand}>
        <View style={styles.plate}>
          <Image
            source={require('../../assets/logo.png')}
            style={styles.logo}
            resizeMode="contain"
          />
        </View>
        <Text
          style={styles.title}
          numberOfLines={1}
          role="heading"
          aria-level={1}
          testID="navbar.title"
        >
          {app.title}
        </Text>
      </View>
      <Control
        onPress={() => navigation.navigate('Explore')}
        style={styles.bell}
        testID="navbar.bell"
        label="Explore recipes"
      >
        <Icon name="notifications-outline" size={24} color={colours.white} />
      </Control>
    </GradientBar>
  );
}

const styles = StyleSheet.create({
  bar: { borderBottomLeftRadius: 24, borderBottomRightRadius: 24, paddingHorizontal: 10 },
  brand: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  plate: { backgroundColor: colours.white, borderRadius: 10, padding: 3, marginRight: 10 },
  logo: { width: 35, height: 35 },
  title: { flexShrink: 1, color: colours.white, fontSize: 19, fontWeight: 'bold' },
  bell: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colours.bellPlate,
  },
});
