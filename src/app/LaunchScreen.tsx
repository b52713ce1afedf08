import { StyleSheet, View, Image } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { t } from '../i18n';

const logo = require('../../assets/images/tovira_logo.png') as number;

export function LaunchScreen() {
  const theme = useTheme();
  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]} testID="LaunchScreen">
      <Image source={logo} style={styles.logo} accessibilityIgnoresInvertColors />
      <Text variant="headlineMedium" style={styles.name}>
        {t('appName')}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  logo: { width: 160, height: 160 },
  name: { marginTop: 16, fontWeight: 'bold' },
});
