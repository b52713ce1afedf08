import { useRoute } from '@react-navigation/native';
import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

/** Stands in for a screen that is registered in the stack but not built yet. */
export function PlaceholderScreen() {
  const route = useRoute();
  const theme = useTheme();
  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]} testID={route.name}>
      <Text variant="titleLarge">{route.name}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
