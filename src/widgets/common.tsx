import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, Image, StyleSheet, TextInput, View } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';
import { Button, Icon, IconButton, Tooltip } from 'react-native-paper';

import { failureText } from '../core/failure';
import { sora } from '../core/fonts';
import { useStillShown } from '../core/stillShown';
import { Signal, usePalette, useTavoryTheme } from '../core/theme';
import { showMessage } from './dialogs';

export { askText, confirm, confirmByTyping, pickOption, showMessage, DialogHost } from './dialogs';
export type {
  AskTextOptions,
  ConfirmOptions,
  ConfirmByTypingOptions,
  Option,
  PickOptionOptions,
} from './dialogs';

// ---------------------------------------------------------------------------
// Order-state colours

const ORDER_STATE_COLORS: Readonly<Record<string, string>> = {
  Paid: '#F2B33D',
  Delivered: '#5B8DEF',
  Received: '#5B8DEF',
  Completed: '#3DD68C',
  Canceled: '#E5484D',
  Disputed: '#F07A3A',
};

const OTHER_STATE_COLOR = '#8A93A8';

/** The colour that marks an order state; grey for any state not listed, or none. */
export function orderStateColor(state: string | null | undefined): string {
  if (typeof state !== 'string') return OTHER_STATE_COLOR;
  return Object.prototype.hasOwnProperty.call(ORDER_STATE_COLORS, state)
    ? ORDER_STATE_COLORS[state]
    : OTHER_STATE_COLOR;
}

// ---------------------------------------------------------------------------
// BusyButton

export interface BusyButtonProps {
  label: string;
  /** Runs on press; while it runs the button is disabled and shows a progress circle. */
  action: () => Promise<unknown> | unknown;
  /** An icon name (Material Community Icons). */
  icon?: string;
  danger?: boolean;
  outlined?: boolean;
  fullWidth?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * A button that runs an asynchronous action and shows that it runs. A failure becomes an
 * error notice; the button is usable again when the action ends, however it ended.
 */
export function BusyButton({
  label,
  action,
  icon,
  danger = false,
  outlined = false,
  fullWidth = false,
  style,
  testID,
}: BusyButtonProps) {
  const shown = useStillShown();
  const [busy, setBusy] = useState(false);
  const running = useRef(false);

  const run = async () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await action();
    } catch (failure) {
      if (shown()) showMessage(failureText(failure), true);
    } finally {
      running.current = false;
      if (shown()) setBusy(false);
    }
  };

  const { components } = useTavoryTheme();
  const look = outlined ? components.outlinedButton : components.filledButton;
  const mode = outlined ? 'outlined' : 'contained';
  const buttonColor = outlined ? undefined : danger ? Signal.danger : components.filledButton.color;
  const textColor = danger ? (outlined ? Signal.danger : '#FFFFFF') : look.textColor;

  return (
    <Button
      mode={mode}
      onPress={run}
      disabled={busy}
      icon={busy ? undefined : icon}
      buttonColor={buttonColor}
      textColor={textColor}
      style={[look.style, fullWidth ? styles.fullWidth : styles.hug, style]}
      contentStyle={look.contentStyle}
      labelStyle={[look.labelStyle, styles.busyLabel]}
      // While busy the label gives way to the progress circle; the button keeps its name.
      accessibilityLabel={label}
      accessibilityState={{ busy, disabled: busy }}
      aria-busy={busy}
      testID={testID}
    >
      {busy ? (
        <View style={styles.progressBox} testID={testID ? `${testID}-busy` : 'busy-indicator'}>
          <ActivityIndicator size={18} color={textColor} aria-hidden />
        </View>
      ) : (
        label
      )}
    </Button>
  );
}

// ---------------------------------------------------------------------------
// SearchBox

/** Text owned by a caller and shared with a field; `setText` changes what the field shows. */
export class TextController {
  private value: string;
  private readonly listeners = new Set<() => void>();

  constructor(initial = '') {
    this.value = initial;
  }

  get text(): string {
    return this.value;
  }

  setText(text: string): void {
    if (text === this.value) return;
    this.value = text;
    for (const listener of this.listeners) listener();
  }

  clear(): void {
    this.setText('');
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): string => this.value;
}

/** A controller kept for the component's lifetime. */
export function useTextController(initial = ''): TextController {
  const [controller] = useState(() => new TextController(initial));
  return controller;
}

/** How long typing must pause before `SearchBox` reports the text. */
export const SEARCH_PAUSE_MS = 400;

export interface SearchBoxProps {
  hint: string;
  /** Lets the caller own the text. */
  controller?: TextController;
  /** Receives the trimmed text once typing pauses for 400 milliseconds. */
  onChanged?: (text: string) => void;
  /** Receives the trimmed text at once when the user submits. */
  onSubmitted: (text: string) => void;
  testID?: string;
}

/** A rounded, filled search field that reports its text after a pause in typing. */
export function SearchBox({ hint, controller, onChanged, onSubmitted, testID }: SearchBoxProps) {
  const own = useTextController();
  const field = controller ?? own;
  const text = useSyncExternalStore(field.subscribe, field.getSnapshot, field.getSnapshot);
  const palette = usePalette();
  const pending = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const latest = useRef({ onChanged, onSubmitted });
  useEffect(() => {
    latest.current = { onChanged, onSubmitted };
  });

  const cancelPending = useCallback(() => {
    if (pending.current !== undefined) clearTimeout(pending.current);
    pending.current = undefined;
  }, []);

  useEffect(() => cancelPending, [cancelPending]);

  const onChangeText = (value: string) => {
    field.setText(value);
    cancelPending();
    pending.current = setTimeout(() => {
      pending.current = undefined;
      latest.current.onChanged?.(value.trim());
    }, SEARCH_PAUSE_MS);
  };

  const onClear = () => {
    field.setText('');
    cancelPending();
    latest.current.onChanged?.('');
    latest.current.onSubmitted('');
  };

  return (
    <View style={[styles.search, { backgroundColor: palette.surface, borderColor: palette.line }]}>
      <Icon source="magnify" size={20} color={palette.muted} />
      <TextInput
        style={[styles.searchInput, { color: palette.text }]}
        value={text}
        onChangeText={onChangeText}
        onSubmitEditing={() => latest.current.onSubmitted(text.trim())}
        placeholder={hint}
        placeholderTextColor={palette.muted}
        returnKeyType="search"
        autoCorrect={false}
        accessibilityLabel={hint}
        testID={testID}
      />
      {text !== '' ? (
        <Tooltip title="Clear">
          <IconButton
            icon="close"
            size={18}
            iconColor={palette.muted}
            onPress={onClear}
            accessibilityLabel="Clear"
            style={styles.clear}
          />
        </Tooltip>
      ) : null}
    </View>
  );
}

// ---------------------------------------------------------------------------
// NetImage

export interface NetImageProps {
  /** Addresses to try in order; the first that loads is shown. */
  urls: readonly string[];
  size: number;
  /** The icon shown when none loads (Material Community Icons name). */
  fallbackIcon: string;
}

/** A square picture that falls through its addresses to an icon, never showing a broken picture. */
export function NetImage(props: NetImageProps) {
  // A new list of addresses starts again from the first one.
  return <NetImageBody key={props.urls.join('\n')} {...props} />;
}

function NetImageBody({ urls, size, fallbackIcon }: NetImageProps) {
  const palette = usePalette();
  const shown = useStillShown();
  const [index, setIndex] = useState(0);
  const [failed, setFailed] = useState(false);

  const onError = () => {
    const failedIndex = index;
    setFailed(true);
    requestAnimationFrame(() => {
      if (!shown()) return;
      setIndex(failedIndex + 1);
      setFailed(false);
    });
  };

  const url = !failed && index < urls.length ? urls[index] : undefined;
  const box = { width: size, height: size, borderRadius: 8, backgroundColor: palette.surfaceHigh };
  return (
    <View style={[styles.netImage, box]}>
      {url !== undefined ? (
        <Image
          key={index}
          source={{ uri: url }}
          style={{ width: size, height: size }}
          resizeMode="cover"
          onError={onError}
          testID="net-image"
        />
      ) : (
        <View testID="net-image-fallback">
          <Icon source={fallbackIcon} size={size * 0.45} color={palette.muted} />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fullWidth: { alignSelf: 'stretch' },
  hug: { alignSelf: 'flex-start' },
  busyLabel: { flexShrink: 1 },
  progressBox: { width: 18, height: 18, alignItems: 'center', justifyContent: 'center' },
  search: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 24,
    borderWidth: 1,
    paddingLeft: 14,
    minHeight: 48,
  },
  searchInput: { flex: 1, fontSize: 15, paddingHorizontal: 10, paddingVertical: 10, ...sora() },
  clear: { margin: 0, marginRight: 4 },
  netImage: { overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
});
