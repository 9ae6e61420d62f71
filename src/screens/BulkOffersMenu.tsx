/*
 * Draws a small menu card over the current screen, with one pressable row for each entry of
 * BULK_ACTIONS. It keeps no state of its own: the modal is visible for as long as the component is
 * mounted, so closing is left to the parent through onClose. Choosing a row reports twice, first
 * the close and then the chosen value.
 */
import { StyleSheet, View } from 'react-native';
import { Modal, Portal, Text, TouchableRipple } from 'react-native-paper';

import { useTavoryTheme } from '../core/theme';
import { BULK_ACTIONS } from './bulkOfferActions';
import type { BulkAction } from './bulkOfferActions';

const DANGER = '#E5484D';

/** The app bar's menu of bulk actions, opened under its button at the top right. */
export function BulkOffersMenu({
  onClose,
  onChosen,
}: {
  onClose: () => void;
  onChosen: (action: BulkAction) => void;
}) {
  const theme = useTavoryTheme();
  return (
    <Portal>
      <Modal
        visible
        onDismiss={onClose}
        style={styles.menuPlace}
        contentContainerStyle={[
          styles.menu,
          { backgroundColor: theme.colors.elevation.level2, borderColor: theme.palette.line },
        ]}
        testID="bulk-menu"
      >
        <View role="menu">
          {BULK_ACTIONS.map((entry) => (
            <TouchableRipple
              key={entry.value}
              accessibilityRole="menuitem"
              accessibilityLabel={entry.label}
              onPress={() => {
                // The close is reported before the choice, so state that onChosen sets, such as a
                // dialog to open, is not overwritten by what onClose resets.
                onClose();
                onChosen(entry.value);
              }}
            >
              <Text
                style={[
                  styles.menuItem,
                  { color: entry.value === 'delete_all' ? DANGER : theme.palette.text },
                ]}
              >
                {entry.label}
              </Text>
            </TouchableRipple>
          ))}
        </View>
      </Modal>
    </Portal>
  );
}

/**
 * menuPlace replaces the modal's centred position with the top right corner; the margins of menu
 * then move the card 56 down and 8 in from the edge.
 */
const styles = StyleSheet.create({
  menuPlace: { justifyContent: 'flex-start', alignItems: 'flex-end' },
  menu: {
    marginTop: 56,
    marginRight: 8,
    minWidth: 240,
    borderRadius: 12,
    borderWidth: StyleSheet.hairlineWidth,
    paddingVertical: 6,
  },
  menuItem: { paddingHorizontal: 18, paddingVertical: 12, fontSize: 15 },
});
