import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import { config } from '../core/config';
import { usePalette } from '../core/theme';
import { links } from '../platform/links';

/** The app's help, terms and privacy pages and the support mail link. */
export const helpPageUrl = () => `${config.webSiteUrl}/help`;
export const termsPageUrl = () => `${config.webSiteUrl}/terms`;
export const privacyPageUrl = () => `${config.webSiteUrl}/privacy`;
export const supportMailUrl = () => `mailto:${config.supportEmail}`;

/**
 * Hands an address to the system to open in an outside application (browser, mail app,
 * Telegram), never in a view inside the app. Whether anything could open it is not
 * checked and nothing is shown either way.
 */
export async function openLink(address: string): Promise<void> {
  try {
    await links.open(address);
  } catch {
    // No application for the address: nothing to tell the user.
  }
}

/** The row of legal links under the sign-in form. */
export function LegalLinks() {
  const palette = usePalette();
  const item = (label: string, url: string) => (
    <Button
      mode="text"
      compact
      textColor={palette.muted}
      labelStyle={styles.label}
      onPress={() => void openLink(url)}
      accessibilityRole="link"
    >
      {label}
    </Button>
  );
  return (
    <View style={styles.row}>
      {item('Terms', termsPageUrl())}
      {item('Privacy', privacyPageUrl())}
      {item(config.supportEmail, supportMailUrl())}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', alignItems: 'center' },
  label: { fontSize: 12.5, marginHorizontal: 8 },
});
