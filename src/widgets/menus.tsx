import { StyleSheet, useWindowDimensions, View } from 'react-native';
import type { GestureResponderEvent } from 'react-native';
import { Modal, Text, TouchableRipple } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Signal, useTavoryTheme } from '../core/theme';
import { openDialog } from './dialogs';
import { useEscapeKey } from './escapeKey';

/** One line of a menu: the value it answers with and its label. */
export interface MenuEntry<T> {
  value: T;
  label: string;
  danger?: boolean;
  disabled?: boolean;
}

/** Where the menu opens: a point in window coordinates, usually where the press landed. */
export interface MenuPlace {
  x: number;
  y: number;
}

const ITEM_HEIGHT = 48;
const MENU_WIDTH = 240;
const EDGE = 8;

/**
 * The place of the press that opens a menu. Without coordinates (a keyboard press, a test)
 * the menu opens at the top right, under an app bar's button.
 */
export function pressPlace(event?: GestureResponderEvent): MenuPlace | undefined {
  const native = event?.nativeEvent;
  if (!native || !Number.isFinite(native.pageX) || !Number.isFinite(native.pageY)) {
    return undefined;
  }
  return { x: native.pageX, y: native.pageY };
}

/**
 * Opens a menu at `place`; a click on an entry closes it and hands its value to `onChosen`
 * in the same press, so what the entry opens shows at once. It is drawn by the dialog host
 * above every screen, so nothing the screen renders meanwhile can close it or cover its items.
 */
export function openMenu<T>(
  entries: readonly MenuEntry<T>[],
  onChosen: (value: T) => void,
  place?: MenuPlace,
): void {
  void openDialog<undefined>(undefined, (close) => (
    <FloatingMenu
      entries={entries as readonly MenuEntry<unknown>[]}
      place={place}
      onClose={() => close(undefined)}
      onChosen={onChosen as (value: unknown) => void}
    />
  ));
}

function FloatingMenu({
  entries,
  place,
  onClose,
  onChosen,
}: {
  entries: readonly MenuEntry<unknown>[];
  place: MenuPlace | undefined;
  onClose: () => void;
  onChosen: (value: unknown) => void;
}) {
  const theme = useTavoryTheme();
  const window = useWindowDimensions();
  const insets = useSafeAreaInsets();
  useEscapeKey(onClose);
  const height = entries.length * ITEM_HEIGHT + 12;
  const width = Math.min(MENU_WIDTH, window.width - 2 * EDGE);
  const x = place?.x ?? window.width;
  const y = (place?.y ?? 48) - insets.top;
  const room = window.height - insets.top - insets.bottom;
  // Open to the side and in the direction with the most room, kept inside the window.
  const left = clamp(x > window.width / 2 ? x - width : x, EDGE, window.width - width - EDGE);
  const top = clamp(y + height > room - EDGE && y > room / 2 ? y - height : y, EDGE, room - height - EDGE);
  return (
    <Modal
      visible
      onDismiss={onClose}
      style={styles.place}
      theme={{ colors: { backdrop: 'transparent' } }}
      contentContainerStyle={[
        styles.menu,
        {
          left,
          top,
          width,
          backgroundColor: theme.colors.elevation.level2,
          borderColor: theme.palette.line,
        },
      ]}
      testID="floating-menu"
    >
      <View role="menu">
        {entries.map((entry, index) => (
          <TouchableRipple
            key={`${index}-${entry.label}`}
            accessibilityRole="menuitem"
            accessibilityLabel={entry.label}
            accessibilityState={{ disabled: entry.disabled === true }}
            disabled={entry.disabled}
            onPress={() => {
              if (entry.disabled) return;
              onClose();
              onChosen(entry.value);
            }}
          >
            <Text
              numberOfLines={1}
              style={[
                styles.item,
                {
                  color: entry.danger ? Signal.danger : theme.palette.text,
                  opacity: entry.disabled ? 0.45 : 1,
                },
              ]}
            >
              {entry.label}
            </Text>
          </TouchableRipple>
        ))}
      </View>
    </Modal>
  );
}

function clamp(value: number, low: number, high: number): number {
  return Math.max(low, Math.min(value, Math.max(low, high)));
}

const styles = StyleSheet.create({
  place: { justifyContent: 'flex-start', alignItems: 'flex-start' },
  menu: {
    position: 'absolute',
    borderRadius: 12,
    borderWidth: StyleSheet.hairlineWidth,
    paddingVertical: 6,
  },
  item: { paddingHorizontal: 18, height: ITEM_HEIGHT, lineHeight: ITEM_HEIGHT, fontSize: 15 },
});
