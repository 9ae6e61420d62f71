import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import {
  KeyboardAvoidingView,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import type { KeyboardTypeOptions, ViewStyle } from 'react-native';
import {
  Button,
  Dialog,
  HelperText,
  Icon,
  Modal,
  Text,
  TextInput,
  TouchableRipple,
} from 'react-native-paper';
import type { TextInputProps } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { sora } from '../core/fonts';
import { messengerKey } from '../core/messenger';
import { useObservableValue } from '../core/observable';
import type { Messenger } from '../core/messenger';
import { Signal, useTavoryTheme, withOpacity as rgba } from '../core/theme';
import { useEscapeKey } from './escapeKey';
import { bottomBarHeight } from './noticeOffset';

/** A value of the caller's type and the text shown for it. */
export interface Option<T> {
  value: T;
  label: string;
}

// ---------------------------------------------------------------------------
// The host: every open dialog is an entry here, drawn by the one DialogHost at the root.

interface OpenDialog {
  /**
   * Serves as the React key and as the handle by which closeDialog finds the entry.
   */
  id: number;
  /**
   * Runs again whenever the host renders, for example when a notice appears, so state that must
   * last belongs in the component it returns.
   */
  render: (close: (value: unknown) => void) => ReactNode;
  resolve: (value: unknown) => void;
  /**
   * Kept on the entry because the host needs an answer to give when it unmounts and no button can
   * supply one.
   */
  dismissValue: unknown;
}

/**
 * Replaced by a new array on every change and not mutated: useSyncExternalStore compares snapshots
 * by identity, so a push in place would not redraw the host.
 */
let openDialogs: readonly OpenDialog[] = [];
/**
 * Lives outside the host, so ids stay unique when a host unmounts and another mounts.
 */
let nextDialogId = 0;
/**
 * A count and not a flag, so that one host unmounting while another is still mounted does not
 * release the open dialogs.
 */
let mountedHosts = 0;
const dialogListeners = new Set<() => void>();

/**
 * Has to be called after openDialogs was replaced, because the listeners read the new list at
 * once.
 */
function emitDialogs(): void {
  for (const listener of dialogListeners) listener();
}

/**
 * Kept at module level so its identity is stable; a function created during render would make
 * React unsubscribe and subscribe again on each render.
 */
function subscribeDialogs(listener: () => void): () => void {
  dialogListeners.add(listener);
  return () => dialogListeners.delete(listener);
}

/**
 * Returns the stored array itself. A copy made here would look like a change at every check and
 * keep the host rendering.
 */
const currentDialogs = () => openDialogs;

/**
 * Removes the entry first and settles its promise last, so code that awaited the answer and opens
 * another dialog appends to a list without this one.
 */
function closeDialog(id: number, value: unknown): void {
  const entry = openDialogs.find((d) => d.id === id);
  // A second press on a closing dialog ends here, so the first value is the one that counts.
  if (!entry) return;
  openDialogs = openDialogs.filter((d) => d.id !== id);
  emitDialogs();
  entry.resolve(value);
}

/**
 * Opens a dialog drawn by `render` and resolves with what it closes with. Without a
 * mounted host nothing can be shown, so the answer is the dismissal's at once.
 */
export function openDialog<T>(
  dismissValue: T,
  render: (close: (value: T) => void) => ReactNode,
): Promise<T> {
  // The count rises in the host's effect and not in its render, so a call made before that effect
  // has run also gets dismissValue.
  if (mountedHosts === 0) return Promise.resolve(dismissValue);
  return new Promise<T>((resolve) => {
    // Entries with different answer types share one list, so the casts drop T. The signature of
    // openDialog still ties the close function, the dismissal value and the promise to the same
    // type.
    const entry: OpenDialog = {
      id: ++nextDialogId,
      render: render as OpenDialog['render'],
      resolve: resolve as OpenDialog['resolve'],
      dismissValue,
    };
    // The newest entry goes last, so a dialog opened from another dialog is drawn after it.
    openDialogs = [...openDialogs, entry];
    emitDialogs();
  });
}

/**
 * The id tells apart two notices with the same text, both as the React key and when a timer checks
 * which notice is showing.
 */
interface Notice {
  id: number;
  text: string;
  error: boolean;
}

/** How long a notice stays, in milliseconds. */
export const NOTICE_MS = 3000;
/**
 * The two durations are defaults. A durationMs given to the messenger replaces them, even when it
 * is 0, because it is chosen with ??.
 */
export const ERROR_NOTICE_MS = 6000;

/** The widest a dialog or a bottom sheet gets on a wide window, centred. */
export const DIALOG_MAX_WIDTH = 560;
// The side margin a dialog keeps from the window's edges.
const DIALOG_MARGIN = 26;

/**
 * A dialog's width for this window: the window less its margins, at most `max`, centred, so
 * that on a wide window it does not stretch over the navigation rail.
 */
export function useDialogFrame(max = DIALOG_MAX_WIDTH): ViewStyle {
  const { width } = useWindowDimensions();
  return { alignSelf: 'center', width: Math.max(0, Math.min(max, width - 2 * DIALOG_MARGIN)) };
}

/** A bottom sheet's width: the window's, at most `max`, centred. */
function useSheetFrame(max = DIALOG_MAX_WIDTH): ViewStyle {
  const { width } = useWindowDimensions();
  return { alignSelf: 'center', width: Math.min(max, width) };
}

/**
 * Mounted once at the root, above the navigator: draws the open dialogs and the bottom
 * notice, and is the app's messenger while it is mounted.
 */
export function DialogHost() {
  const dialogs = useSyncExternalStore(subscribeDialogs, currentDialogs, currentDialogs);
  const [notice, setNotice] = useState<Notice | undefined>(undefined);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const noticeId = useRef(0);

  useEffect(() => {
    mountedHosts += 1;
    const messenger: Messenger = {
      showMessage(text, error, durationMs) {
        if (timer.current !== undefined) clearTimeout(timer.current);
        const id = ++noticeId.current;
        setNotice({ id, text, error });
        timer.current = setTimeout(
          () => {
            timer.current = undefined;
            setNotice((shown) => (shown?.id === id ? undefined : shown));
          },
          durationMs ?? (error ? ERROR_NOTICE_MS : NOTICE_MS),
        );
      },
      hideMessage() {
        if (timer.current !== undefined) clearTimeout(timer.current);
        timer.current = undefined;
        setNotice(undefined);
      },
    };
    messengerKey.current = messenger;
    return () => {
      mountedHosts -= 1;
      if (messengerKey.current === messenger) messengerKey.current = null;
      if (timer.current !== undefined) clearTimeout(timer.current);
      if (mountedHosts === 0) {
        // Nothing can draw the open dialogs any more: each gets its dismissal's answer.
        const orphans = openDialogs;
        openDialogs = [];
        for (const d of orphans) d.resolve(d.dismissValue);
      }
    };
  }, []);

  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
      {dialogs.map((d, index) => {
        // Each dialog is modal. One opened from another (a picker over a sheet) is the only
        // one read out and reached: the dialogs beneath it are hidden until it closes, as two
        // modal views side by side would each hide the other.
        const covered = index < dialogs.length - 1;
        return (
          <View
            key={d.id}
            style={StyleSheet.absoluteFill}
            pointerEvents="box-none"
            aria-hidden={covered}
            importantForAccessibility={covered ? 'no-hide-descendants' : 'auto'}
          >
            {d.render((value) => closeDialog(d.id, value))}
          </View>
        );
      })}
      {notice ? <NoticeBar key={notice.id} text={notice.text} error={notice.error} /> : null}
    </View>
  );
}

function NoticeBar({ text, error }: { text: string; error: boolean }) {
  const { components } = useTavoryTheme();
  const insets = useSafeAreaInsets();
  const barHeight = useObservableValue(bottomBarHeight);
  const color = error ? Signal.danger : Signal.success;
  return (
    <View
      style={[styles.noticePlace, { bottom: 16 + Math.max(insets.bottom, barHeight) }]}
      pointerEvents="box-none"
    >
      <View
        style={[styles.notice, components.notice.style]}
        accessibilityRole="alert"
        accessibilityLiveRegion="polite"
        testID={error ? 'notice-error' : 'notice-success'}
      >
        <Icon source={error ? 'alert-circle' : 'check-circle'} size={20} color={color} />
        <Text style={[styles.noticeText, components.notice.textStyle]}>{text}</Text>
      </View>
    </View>
  );
}

/**
 * A short notice at the bottom of the screen: 3 seconds, or 6 for an error. It replaces
 * any notice that is showing; with no place for notices it does nothing.
 */
export function showMessage(text: string, error = false): void {
  // Passes no duration, so the host chooses one from the error flag.
  messengerKey.current?.showMessage(text, error);
}

// ---------------------------------------------------------------------------
// askText

export interface AskTextOptions {
  /** The field's label. */
  label: string;
  title: string;
  /** From the trimmed text to an error text, or to undefined when the text is acceptable. */
  validator: (text: string) => string | undefined | null;
  /**
   * "Save" when left out.
   */
  confirmLabel?: string;
  /** A helper line under the field (up to 3 lines). */
  helper?: string;
  /** Placeholder. */
  hint?: string;
  /**
   * Put into the field as given; it is trimmed and validated only on submit, like typed text.
   */
  initial?: string;
  keyboardType?: KeyboardTypeOptions;
  /** Shows each typed character as a dot (new passwords). */
  hideText?: boolean;
}

type Validator = AskTextOptions['validator'];

/**
 * Asks for one line of text: the accepted text, trimmed, or undefined when cancelled.
 * Takes its arguments in order, or all of them in one object.
 */
export function askText(
  label: string,
  title: string,
  validator: Validator,
  confirmLabel?: string,
  helper?: string,
  hint?: string,
  initial?: string,
  keyboardType?: KeyboardTypeOptions,
  hideText?: boolean,
): Promise<string | undefined>;
export function askText(options: AskTextOptions): Promise<string | undefined>;
export function askText(
  labelOrOptions: string | AskTextOptions,
  title?: string,
  validator?: Validator,
  confirmLabel?: string,
  helper?: string,
  hint?: string,
  initial?: string,
  keyboardType?: KeyboardTypeOptions,
  hideText?: boolean,
): Promise<string | undefined> {
  // A string as first argument means the positional form; an object is used as it is. Options left
  // undefined here still get the dialog's defaults, because destructuring defaults apply to
  // undefined.
  const options: AskTextOptions =
    typeof labelOrOptions === 'string'
      ? {
          label: labelOrOptions,
          title: title ?? '',
          validator: validator as Validator,
          confirmLabel,
          helper,
          hint,
          initial,
          keyboardType,
          hideText,
        }
      : labelOrOptions;
  // Covers both forms, including the positional one, where the cast above hides a missing
  // validator from the type checker. The function is not async, so this throws at the call itself
  // and does not reject the promise.
  if (typeof options.validator !== 'function') {
    throw new TypeError('askText needs a validator.');
  }
  return openDialog<string | undefined>(undefined, (close) => (
    <AskTextDialog {...options} onClose={close} />
  ));
}

function AskTextDialog({
  label,
  title,
  validator,
  confirmLabel = 'Save',
  helper,
  hint,
  initial = '',
  keyboardType = 'default',
  hideText = false,
  onClose,
}: AskTextOptions & { onClose: (value: string | undefined) => void }) {
  const theme = useTavoryTheme();
  const frame = useDialogFrame();
  const [text, setText] = useState(initial);
  const [error, setError] = useState<string | undefined>(undefined);
  useEscapeKey(() => onClose(undefined));

  const submit = () => {
    const trimmed = text.trim();
    const problem = validator(trimmed);
    if (problem != null) setError(problem);
    else onClose(trimmed);
  };

  return (
    <Dialog
      visible
      onDismiss={() => onClose(undefined)}
      style={[theme.components.dialog, frame]}
      testID="ask-text-dialog"
    >
      <Dialog.Title>{title}</Dialog.Title>
      <Dialog.Content>
        <ThemedTextInput
          label={label}
          accessibilityLabel={label}
          placeholder={hint}
          value={text}
          onChangeText={setText}
          autoFocus
          secureTextEntry={hideText}
          // A hidden text is a new password; the browser and the phone's autofill offer one.
          autoComplete={
            hideText ? 'new-password' : keyboardType === 'email-address' ? 'email' : undefined
          }
          keyboardType={keyboardType}
          returnKeyType="done"
          onSubmitEditing={submit}
          error={error !== undefined}
          autoCorrect={false}
          testID="ask-text-field"
        />
        {error !== undefined ? (
          <HelperText type="error" visible>
            {error}
          </HelperText>
        ) : null}
        {helper ? (
          <HelperText type="info" visible numberOfLines={3}>
            {helper}
          </HelperText>
        ) : null}
      </Dialog.Content>
      <Dialog.Actions>
        <Button
          onPress={() => onClose(undefined)}
          labelStyle={theme.components.textButton.labelStyle}
        >
          Cancel
        </Button>
        <Button onPress={submit} labelStyle={theme.components.textButton.labelStyle}>
          {confirmLabel}
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

// ---------------------------------------------------------------------------
// confirm

export interface ConfirmOptions {
  confirmLabel: string;
  title: string;
  /** A muted, centred paragraph under the title. */
  message?: string;
  /** Colours the icon circle and the confirm button in the danger red. */
  danger?: boolean;
  /** Overrides the default icon (a warning triangle when `danger`, else a question mark). */
  icon?: string;
}

/**
 * A yes/no dialog: true only when the confirm button is pressed. Takes its arguments in
 * order, or all of them in one object.
 */
export function confirm(
  confirmLabel: string,
  title: string,
  message?: string,
  danger?: boolean,
  icon?: string,
): Promise<boolean>;
export function confirm(options: ConfirmOptions): Promise<boolean>;
export function confirm(
  labelOrOptions: string | ConfirmOptions,
  title?: string,
  message?: string,
  danger?: boolean,
  icon?: string,
): Promise<boolean> {
  // Here danger and icon may stay undefined; ConfirmDialog then takes danger as false and picks
  // the icon itself.
  const options: ConfirmOptions =
    typeof labelOrOptions === 'string'
      ? { confirmLabel: labelOrOptions, title: title ?? '', message, danger, icon }
      : labelOrOptions;
  // With false as the dismissal value, a missing or unmounting host counts as a "no".
  return openDialog<boolean>(false, (close) => <ConfirmDialog {...options} onClose={close} />);
}

function ConfirmDialog({
  confirmLabel,
  title,
  message,
  danger = false,
  icon,
  onClose,
}: ConfirmOptions & { onClose: (value: boolean) => void }) {
  const theme = useTavoryTheme();
  const accent = danger ? Signal.danger : theme.colors.primary;
  useEscapeKey(() => onClose(false));
  return (
    <Dialog
      visible
      onDismiss={() => onClose(false)}
      style={[theme.components.dialog, styles.confirmDialog]}
      testID="confirm-dialog"
    >
      <View style={styles.confirmBody}>
        <View style={[styles.iconCircle, { backgroundColor: withOpacity(accent, 0.14) }]}>
          <Icon source={icon ?? (danger ? 'alert' : 'help')} size={26} color={accent} />
        </View>
        <Text variant="titleMedium" style={[styles.confirmTitle, sora('700')]}>
          {title}
        </Text>
        {message ? (
          <Text
            variant="bodyMedium"
            style={[styles.confirmMessage, { color: theme.colors.onSurfaceVariant }]}
          >
            {message}
          </Text>
        ) : null}
        <Button
          mode="contained"
          onPress={() => onClose(true)}
          buttonColor={danger ? Signal.danger : theme.components.filledButton.color}
          textColor={danger ? '#FFFFFF' : theme.components.filledButton.textColor}
          style={[theme.components.filledButton.style, styles.confirmButton]}
          contentStyle={styles.confirmButtonContent}
          labelStyle={theme.components.filledButton.labelStyle}
        >
          {confirmLabel}
        </Button>
        <Button
          mode="text"
          onPress={() => onClose(false)}
          textColor={theme.palette.muted}
          labelStyle={theme.components.textButton.labelStyle}
        >
          Cancel
        </Button>
      </View>
    </Dialog>
  );
}

// ---------------------------------------------------------------------------
// info

/**
 * A message with one filled "OK" button. A `text` given as a function is asked again every
 * second while the dialog is shown, for texts that count down.
 */
export function info(title: string, text: string | (() => string)): Promise<void> {
  // The promise carries no value: it resolves the same way for OK and for a dismissal, so awaiting
  // it only tells that the dialog has gone.
  return openDialog<void>(undefined, (close) => (
    <InfoDialog title={title} text={text} onClose={() => close(undefined)} />
  ));
}

function InfoDialog({
  title,
  text,
  onClose,
}: {
  title: string;
  text: string | (() => string);
  onClose: () => void;
}) {
  const theme = useTavoryTheme();
  const frame = useDialogFrame();
  const [, setTick] = useState(0);
  useEscapeKey(onClose);
  const ticking = typeof text === 'function';
  useEffect(() => {
    if (!ticking) return;
    const timer = setInterval(() => setTick((n) => n + 1), 1000);
    return () => clearInterval(timer);
  }, [ticking]);
  return (
    <Dialog
      visible
      onDismiss={onClose}
      style={[theme.components.dialog, frame]}
      testID="info-dialog"
    >
      <Dialog.Title>{title}</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium" style={styles.infoText}>
          {typeof text === 'function' ? text() : text}
        </Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button
          mode="contained"
          onPress={onClose}
          buttonColor={theme.components.filledButton.color}
          textColor={theme.components.filledButton.textColor}
          labelStyle={theme.components.filledButton.labelStyle}
        >
          OK
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

// ---------------------------------------------------------------------------
// confirmByTyping

export interface ConfirmByTypingOptions {
  confirmLabel: string;
  message: string;
  title: string;
  /** The word to type, in capitals (for example "DELETE"). */
  word: string;
}

/**
 * A stronger confirmation: true only when the word was typed and the button pressed.
 * Takes its arguments in order, or all of them in one object.
 */
export function confirmByTyping(
  confirmLabel: string,
  message: string,
  title: string,
  word: string,
): Promise<boolean>;
export function confirmByTyping(options: ConfirmByTypingOptions): Promise<boolean>;
export function confirmByTyping(
  labelOrOptions: string | ConfirmByTypingOptions,
  message?: string,
  title?: string,
  word?: string,
): Promise<boolean> {
  // Brings both call forms to one object; in the positional form, missing texts become empty
  // strings.
  const options: ConfirmByTypingOptions =
    typeof labelOrOptions === 'string'
      ? {
          confirmLabel: labelOrOptions,
          message: message ?? '',
          title: title ?? '',
          word: word ?? '',
        }
      : labelOrOptions;
  return openDialog<boolean>(false, (close) => (
    <ConfirmByTypingDialog {...options} onClose={close} />
  ));
}

function ConfirmByTypingDialog({
  confirmLabel,
  message,
  title,
  word,
  onClose,
}: ConfirmByTypingOptions & { onClose: (value: boolean) => void }) {
  const theme = useTavoryTheme();
  const frame = useDialogFrame();
  const [text, setText] = useState('');
  const matches = text.trim().toUpperCase() === word;
  useEscapeKey(() => onClose(false));
  return (
    <Dialog
      visible
      onDismiss={() => onClose(false)}
      style={[theme.components.dialog, frame]}
      testID="confirm-typing-dialog"
    >
      <Dialog.Title>{title}</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium">{message}</Text>
        <Text variant="bodyMedium" style={[styles.typeLine, sora('600')]}>
          {`Type ${word} to confirm.`}
        </Text>
        <ThemedTextInput
          value={text}
          onChangeText={setText}
          autoFocus
          autoCapitalize="characters"
          autoCorrect={false}
          accessibilityLabel={`Type ${word} to confirm.`}
          testID="confirm-typing-field"
        />
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => onClose(false)} labelStyle={theme.components.textButton.labelStyle}>
          Cancel
        </Button>
        <Button
          onPress={() => onClose(true)}
          disabled={!matches}
          textColor={Signal.danger}
          labelStyle={theme.components.textButton.labelStyle}
          style={matches ? undefined : styles.disabled}
        >
          {confirmLabel}
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

// ---------------------------------------------------------------------------
// pickOption

export interface PickOptionOptions<T> {
  /**
   * Shown in the given order. An empty list gives a sheet with just its title, which can then only
   * be dismissed.
   */
  options: readonly Option<T>[];
  title: string;
  /** The value that carries the check mark. */
  selected?: T;
}

/**
 * A bottom sheet to choose one option: its value, or undefined when dismissed. Takes its
 * arguments in order, or all of them in one object.
 */
export function pickOption<T>(
  options: readonly Option<T>[],
  title: string,
  selected?: T,
): Promise<T | undefined>;
export function pickOption<T>(options: PickOptionOptions<T>): Promise<T | undefined>;
export function pickOption<T>(
  optionsOrAll: readonly Option<T>[] | PickOptionOptions<T>,
  title?: string,
  selected?: T,
): Promise<T | undefined> {
  // Both forms are objects, so typeof cannot tell them apart as it does in askText; being an array
  // decides.
  const all: PickOptionOptions<T> = isOptionList(optionsOrAll)
    ? { options: optionsOrAll, title: title ?? '', selected }
    : optionsOrAll;
  // The sheet works on unknown values, hence the casts. It closes with a value taken from the
  // options or with undefined, so the answer still fits T. An option whose own value is undefined
  // looks like a dismissal to the caller.
  return openDialog<T | undefined>(undefined, (close) => (
    <PickOptionSheet
      {...(all as PickOptionOptions<unknown>)}
      onClose={close as (value: unknown) => void}
    />
  ));
}

/**
 * A separate type guard, because Array.isArray alone does not narrow a union containing a readonly
 * array well.
 */
function isOptionList<T>(
  value: readonly Option<T>[] | PickOptionOptions<T>,
): value is readonly Option<T>[] {
  return Array.isArray(value);
}

function PickOptionSheet({
  options,
  title,
  selected,
  onClose,
}: PickOptionOptions<unknown> & { onClose: (value: unknown) => void }) {
  const theme = useTavoryTheme();
  const { height } = useWindowDimensions();
  const frame = useSheetFrame();
  const hasSelection = selected !== undefined;
  useEscapeKey(() => onClose(undefined));
  return (
    <Modal
      visible
      onDismiss={() => onClose(undefined)}
      style={styles.sheetPlace}
      contentContainerStyle={[
        styles.sheet,
        theme.components.sheet.style,
        frame,
        { maxHeight: height * 0.7 },
      ]}
      testID="pick-option-sheet"
    >
      <View style={[styles.handle, { backgroundColor: theme.components.sheet.handleColor }]} />
      <Text variant="titleMedium" style={[styles.sheetTitle, sora('600')]}>
        {title}
      </Text>
      <ScrollView>
        {options.map((option, index) => {
          const checked = hasSelection && Object.is(option.value, selected);
          return (
            <TouchableRipple
              key={`${index}-${option.label}`}
              onPress={() => onClose(option.value)}
              accessibilityRole="button"
              accessibilityState={{ selected: checked }}
            >
              <View style={styles.sheetRow}>
                <Text variant="bodyLarge" style={styles.sheetLabel}>
                  {option.label}
                </Text>
                {checked ? (
                  // The only sign of the choice in use, so it is named.
                  <View testID="option-check" role="img" aria-label="Selected">
                    <Icon source="check" size={20} color={theme.colors.primary} />
                  </View>
                ) : null}
              </View>
            </TouchableRipple>
          );
        })}
      </ScrollView>
    </Modal>
  );
}

// ---------------------------------------------------------------------------
// Bottom sheets of a screen's own

/** Opens a bottom sheet drawn by `render`; resolves with what it closes with, undefined when dismissed. */
export function showSheet<T>(
  render: (close: (value: T | undefined) => void) => ReactNode,
): Promise<T | undefined> {
  // No frame is added here: render has to return the whole sheet. SheetFrame can serve for that,
  // with its onDismiss wired to close, since otherwise a dismissal would not settle the promise.
  return openDialog<T | undefined>(undefined, render);
}

export interface SheetFrameProps {
  title: string;
  /**
   * Must take the sheet away, because the frame keeps its Modal visible for as long as it is
   * mounted.
   */
  onDismiss: () => void;
  children?: ReactNode;
  testID?: string;
}

/** The look of a bottom sheet: its handle and title above the content, raised with the keyboard. */
export function SheetFrame({ title, onDismiss, children, testID }: SheetFrameProps) {
  const theme = useTavoryTheme();
  const { height } = useWindowDimensions();
  const frame = useSheetFrame();
  useEscapeKey(onDismiss);
  return (
    <Modal
      visible
      onDismiss={onDismiss}
      style={styles.sheetPlace}
      contentContainerStyle={[
        styles.sheet,
        theme.components.sheet.style,
        frame,
        { maxHeight: height * 0.9 },
      ]}
      testID={testID}
    >
      <KeyboardAvoidingView behavior="padding">
        <View style={[styles.handle, { backgroundColor: theme.components.sheet.handleColor }]} />
        <Text variant="titleMedium" style={[styles.sheetTitle, sora('600')]}>
          {title}
        </Text>
        <ScrollView keyboardShouldPersistTaps="handled">{children}</ScrollView>
      </KeyboardAvoidingView>
    </Modal>
  );
}

// ---------------------------------------------------------------------------

/** `color` at the given opacity; a colour that is not #RRGGBB is used as it is. */
export function withOpacity(color: string, opacity: number): string {
  // The theme's function of the same name is imported as rgba, which frees the name for this
  // checked version. "#1A2B3C" gets the opacity; "#ABC" or a named colour comes back unchanged and
  // the opacity is ignored.
  return /^#[0-9a-fA-F]{6}$/.test(color) ? rgba(color, opacity) : color;
}

/** A text field in the theme's look; its outline follows focus and error. */
export function ThemedTextInput(props: TextInputProps) {
  const theme = useTavoryTheme();
  const input = theme.components.input;
  const [focused, setFocused] = useState(false);
  // An error takes precedence over focus, so a focused field with an error keeps the error
  // outline.
  const outlineStyle = props.error
    ? input.errorOutlineStyle
    : focused
      ? input.focusedOutlineStyle
      : input.outlineStyle;
  // The order of the props matters: the caller's props come after the theme's and override them,
  // while the two handlers come last, so focus tracking cannot be switched off by accident.
  return (
    <TextInput
      mode="outlined"
      style={input.style}
      contentStyle={input.contentStyle}
      outlineStyle={outlineStyle}
      outlineColor={input.outlineColor}
      activeOutlineColor={input.focusedOutlineColor}
      textColor={theme.palette.text}
      placeholderTextColor={input.hintColor}
      {...props}
      onFocus={(event) => {
        setFocused(true);
        // This handler replaces the caller's one from the spread, so it has to pass the event on;
        // onBlur does the same.
        props.onFocus?.(event);
      }}
      onBlur={(event) => {
        setFocused(false);
        props.onBlur?.(event);
      }}
    />
  );
}

/**
 * A lineHeight in React Native is an absolute size and not a factor, hence 14 * 1.4 = 19.6 for the
 * info text. "flex-end" in sheetPlace is what moves a sheet to the bottom edge.
 */
const styles = StyleSheet.create({
  noticePlace: { position: 'absolute', left: 16, right: 16, alignItems: 'center' },
  notice: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 14,
    borderRadius: 12,
    maxWidth: 560,
    width: '100%',
    elevation: 6,
  },
  noticeText: { flex: 1 },
  confirmDialog: { maxWidth: 360, width: '100%', alignSelf: 'center' },
  infoText: { lineHeight: 14 * 1.4, fontSize: 14 },
  confirmBody: { alignItems: 'center', paddingHorizontal: 24, paddingTop: 24, paddingBottom: 12 },
  iconCircle: {
    width: 52,
    height: 52,
    borderRadius: 26,
    alignItems: 'center',
    justifyContent: 'center',
  },
  confirmTitle: { marginTop: 16, textAlign: 'center' },
  confirmMessage: { marginTop: 8, textAlign: 'center' },
  confirmButton: { alignSelf: 'stretch', marginTop: 20 },
  confirmButtonContent: { height: 46 },
  typeLine: { marginTop: 12, marginBottom: 8 },
  disabled: { opacity: 0.5 },
  sheetPlace: { justifyContent: 'flex-end' },
  sheet: { paddingTop: 8, paddingBottom: 8 },
  handle: { alignSelf: 'center', width: 36, height: 4, borderRadius: 2, marginBottom: 12 },
  sheetTitle: { paddingHorizontal: 20, paddingBottom: 8 },
  sheetRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 20,
    paddingVertical: 14,
  },
  sheetLabel: { flex: 1 },
});
