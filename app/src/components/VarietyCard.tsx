import { LinearGradient } from 'expo-linear-gradient';
import { Image, StyleSheet, Text } from 'react-native';

import type { SubcategoryRecord } from '../api/records';
import { textOf } from '../api/values';
import { useServices } from '../services';
import { Control } from './Control';
import { colours } from '../theme';
import { pictureFor, pictureSource } from './pictureAddress';

/**
 * A variety's picture card: the picture covers the card under a gradient that darkens
 * downwards, with the variety's name in bold white, centred or at the bottom edge.
 */
export function VarietyCard({
  variety,
  width,
  height,
  shade,
  captionAt,
  onPress,
  testID,
}: {
  variety: SubcategoryRecord;
  width: number;
  height: number;
  /** The opacity of the black at the bottom of the gradient. */
  shade: number;
  captionAt: 'centre' | 'bottom';
  onPress: () => void;
  testID?: string;
}) {
  const { server } = useServices();
  return (
    <Control
      label={textOf(variety.name)}
      activeOpacity={0.8}
      onPress={onPress}
      style={[styles.card, { width, height }]}
      testID={testID}
    >
      <Image
        source={pictureSource(
          pictureFor(server, 'category/', textOf(variety.image), { width, height }),
        )}
        style={StyleSheet.absoluteFill}
        resizeMode="cover"
      />
      <LinearGradient
        colors={['transparent', `rgba(0,0,0,${shade})`]}
        style={[styles.shade, captionAt === 'centre' ? styles.centre : styles.bottom]}
      >
        <Text style={styles.name} numberOfLines={2}>
          {textOf(variety.name)}
        </Text>
      </LinearGradient>
    </Control>
  );
}

const styles = StyleSheet.create({
  card: {
    marginBottom: 20,
    borderRadius: 16,
    overflow: 'hidden',
    backgroundColor: colours.picturePlaceholder,
  },
  shade: { ...StyleSheet.absoluteFill, paddingHorizontal: 10 },
  centre: { justifyContent: 'center' },
  bottom: { justifyContent: 'flex-end', paddingBottom: 14 },
  name: { color: colours.white, fontWeight: 'bold', fontSize: 16, textAlign: 'center' },
});
