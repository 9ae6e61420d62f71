import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, HelperText, IconButton, Text, TextInput } from 'react-native-paper';

import { sora } from '../core/fonts';
import { asDouble, asInt } from '../core/format';
import { useTavoryTheme } from '../core/theme';
import { openDialog } from '../widgets/dialogs';

/** From an acceptable number to undefined, or to the text that says why it is refused. */
export type NumberValidator = (value: number) => string | undefined;

export interface EditNumberOptions {
  title: string;
  subtitle: string;
  /** The figure now, shown above the field and put into it; none leaves the field empty. */
  current?: number;
  /** A price with two decimals; otherwise a whole number. */
  decimal: boolean;
  /** Shown before the figure, such as "$". */
  prefix?: string;
  note: string;
  validator?: NumberValidator;
  saveLabel: string;
}

/** Refuses a price of zero or less. */
export const priceAboveZero: NumberValidator = (value) =>
  value <= 0 ? 'Enter a price above zero' : undefined;

/** The largest stock one offer may hold. */
export const MAX_STOCK = 10_000_000;

/** Refuses a stock above the largest one an offer may hold. */
export const stockWithinLimit: NumberValidator = (value) =>
  value > MAX_STOCK ? 'That is too many' : undefined;

/** The field's text for a value: empty for none, two decimals for a price, else a whole number. */
export function formatNumber(value: number | undefined, decimal: boolean): string {
  if (value === undefined) return '';
  return decimal ? value.toFixed(2) : String(Math.round(value));
}

/** The field's value: "," reads as "."; text that is not a number of the dialog's kind gives none. */
export function readNumber(text: string, decimal: boolean): number | undefined {
  const cleaned = text.trim().replace(/,/g, '.');
  return decimal ? asDouble(cleaned) : asInt(cleaned);
}

/** The field's text after one press of minus (-1) or plus (+1); undefined when nothing changes. */
export function stepNumber(text: string, direction: -1 | 1, decimal: boolean): string | undefined {
  const from = readNumber(text, decimal) ?? 0;
  const raw = from + direction * (decimal ? 0.01 : 1);
  const next = decimal ? Math.round(raw * 100) / 100 : raw;
  if (next < 0) return undefined;
  return formatNumber(next, decimal);
}

/** Why the field's text cannot be saved, or undefined with the value when it can. */
export function checkNumber(
  text: string,
  decimal: boolean,
  validator?: NumberValidator,
): { error: string } | { value: number } {
  const value = readNumber(text, decimal);
  if (value === undefined || value < 0) {
    return { error: decimal ? 'Enter a price like 1.50' : 'Enter a whole number' };
  }
  const refused = validator?.(value);
  return refused !== undefined ? { error: refused } : { value };
}

const allowedText = (text: string, decimal: boolean) =>
  text.replace(decimal ? /[^0-9.,]/g : /[^0-9]/g, '');

/** Asks for a price or a stock figure: the accepted number, or undefined when cancelled or dismissed. */
export function editNumber(options: EditNumberOptions): Promise<number | undefined> {
  return openDialog<number | undefined>(undefined, (close) => (
    <EditNumberDialog {...options} onClose={close} />
  ));
}

export function EditNumberDialog({
  title,
  subtitle,
  current,
  decimal,
  prefix,
  note,
  validator,
  saveLabel,
  onClose,
}: EditNumberOptions & { onClose: (value: number | undefined) => void }) {
  const theme = useTavoryTheme();
  const palette = theme.palette;
  const [text, setText] = useState(() => formatNumber(current, decimal));
  const [error, setError] = useState<string | undefined>(undefined);

  const edit = (next: string) => {
    setText(allowedText(next, decimal));
    setError(undefined);
  };

  const step = (direction: -1 | 1) => {
    const next = stepNumber(text, direction, decimal);
    if (next === undefined) return;
    setText(next);
    setError(undefined);
  };

  const save = () => {
    const checked = checkNumber(text, decimal, validator);
    if ('error' in checked) setError(checked.error);
    else onClose(checked.value);
  };

  return (
    <Dialog
      visible
      onDismiss={() => onClose(undefined)}
      style={[theme.components.dialog, styles.dialog]}
      testID="edit-number-dialog"
    >
      <View style={styles.body}>
        <Text variant="titleMedium" style={[styles.centred, sora('700')]}>
          {title}
        </Text>
        <Text numberOfLines={2} style={[styles.centred, styles.subtitle, { color: palette.muted }]}>
          {subtitle}
        </Text>
        {current !== undefined ? (
          <Text style={[styles.centred, styles.now, sora('600'), { color: palette.accent }]}>
            {`Now: ${prefix ?? ''}${formatNumber(current, decimal)}`}
          </Text>
        ) : null}
        <View style={styles.row}>
          <IconButton
            icon="minus"
            mode="outlined"
            onPress={() => step(-1)}
            accessibilityLabel="Minus"
          />
          <View style={styles.field}>
            <TextInput
              mode="outlined"
              value={text}
              onChangeText={edit}
              onSubmitEditing={save}
              autoFocus
              keyboardType={decimal ? 'decimal-pad' : 'number-pad'}
              returnKeyType="done"
              error={error !== undefined}
              left={prefix ? <TextInput.Affix text={prefix} /> : undefined}
              contentStyle={[styles.input, sora('700')]}
              outlineColor={theme.components.input.outlineColor}
              activeOutlineColor={theme.components.input.focusedOutlineColor}
              textColor={palette.text}
              accessibilityLabel={note}
              testID="edit-number-field"
            />
          </View>
          <IconButton
            icon="plus"
            mode="outlined"
            onPress={() => step(1)}
            accessibilityLabel="Plus"
          />
        </View>
        {error !== undefined ? (
          <HelperText type="error" visible style={styles.centred}>
            {error}
          </HelperText>
        ) : null}
        <Text style={[styles.centred, styles.note, { color: palette.muted }]}>{note}</Text>
        <Button
          mode="contained"
          onPress={save}
          buttonColor={theme.components.filledButton.color}
          textColor={theme.components.filledButton.textColor}
          style={[theme.components.filledButton.style, styles.save]}
          labelStyle={theme.components.filledButton.labelStyle}
        >
          {saveLabel}
        </Button>
        <Button
          mode="text"
          onPress={() => onClose(undefined)}
          textColor={palette.muted}
          labelStyle={theme.components.textButton.labelStyle}
        >
          Cancel
        </Button>
      </View>
    </Dialog>
  );
}

const styles = StyleSheet.create({
  dialog: { maxWidth: 340, width: '100%', alignSelf: 'center' },
  body: { paddingHorizontal: 20, paddingTop: 20, paddingBottom: 8 },
  centred: { textAlign: 'center' },
  subtitle: { marginTop: 4 },
  now: { marginTop: 10 },
  row: { flexDirection: 'row', alignItems: 'center', marginTop: 12 },
  field: { flex: 1 },
  input: { textAlign: 'center', fontSize: 18 },
  note: { fontSize: 12, marginTop: 6 },
  save: { alignSelf: 'stretch', marginTop: 16 },
});
