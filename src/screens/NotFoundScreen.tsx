/*
 * Offers a way out of an unknown address: an empty state within the usual page frame, with one
 * button that leads back to the main screen. The button's look comes from the theme's filled
 * button settings.
 */
import { CommonActions, useNavigation } from '@react-navigation/native';
import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import { useTavoryTheme } from '../core/theme';
import { EmptyState } from '../widgets/cards';
import { Page } from '../widgets/page';

/** What an address that leads nowhere in the app shows. */
export function NotFoundScreen() {
  const navigation = useNavigation();
  const theme = useTavoryTheme();
  // Resets the whole stack to the single route 'Main' instead of navigating there, so going back
  // cannot return to the page that was not found. Index 0 points at that one route.
  const goHome = () =>
    navigation.dispatch(CommonActions.reset({ index: 0, routes: [{ name: 'Main' }] }));
  return (
    <Page title="Page not found">
      <View style={styles.body}>
        <EmptyState
          icon="map-marker-question-outline"
          title="There is no page at this address"
          message="The link may be old or mistyped."
          action={
            <Button
              mode="contained"
              onPress={goHome}
              style={theme.components.filledButton.style}
              buttonColor={theme.components.filledButton.color}
              textColor={theme.components.filledButton.textColor}
              labelStyle={theme.components.filledButton.labelStyle}
            >
              Go to Home
            </Button>
          }
        />
      </View>
    </Page>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, justifyContent: 'center', padding: 16 },
});
