/*
 * Publishes a new offer based on an existing one, letting the user change title, description,
 * price, stock and delivery time. The fields hold the text as typed, and the parsing functions
 * turn it into numbers both for display and for the request. Publishing runs in a fixed order:
 * check the draft, ask for confirmation, send, then report success to the caller. The screen takes
 * everything through props, and a small route component at the end supplies them from navigation.
 */
import { useNavigation, useRoute } from '@react-navigation/native';
import type { RouteProp } from '@react-navigation/native';
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Text, TextInput } from 'react-native-paper';

import { isDeliveryTime } from '@shared/apiOperations';
import type { DeliveryTime } from '@shared/apiOperations';
import { sora } from '../core/fonts';
import { asDouble, categoryLabel, DELIVERY_TIME_CODES, deliveryTimeLabel } from '../core/format';
import { useCloseWith } from '../core/nav';
import { asOfferKind, listedOfferId, offerCurrency, offerText, offerTitle } from '../core/offers';
import { useDuplicateOffer } from '../core/queries/offers';
import type { Offer, OfferKind } from '../core/offers';
import { useStillShown } from '../core/stillShown';
import { useTavoryTheme } from '../core/theme';
import type { AppParamList } from '../core/routes';
import { ErrorBox, NoticeBox, PageBody, Panel } from '../widgets/cards';
import { BusyButton, NetImage } from '../widgets/common';
import { confirm, pickOption, showMessage } from '../widgets/dialogs';
import { BackAction } from '../widgets/screenBar';

/** The smallest worth of one order, in the offer's currency. */
export const SMALLEST_ORDER = 0.05;

/** The price field's value: "," reads as "."; undefined when it is not a number. */
export function priceValue(text: string): number | undefined {
  // Every comma becomes a decimal point and none is read as a thousands separator, so '1,5' is 1.5
  // and '1,250' is 1.25.
  return asDouble(text.trim().replace(/,/g, '.'));
}

/** The fewest units a buyer may order so that an order is worth at least the smallest order. */
export function minimumPerOrder(priceText: string): number {
  const price = priceValue(priceText);
  // A missing or non-positive price gives 1, which avoids dividing by zero and leaves a usable
  // number on screen while the price is still being typed.
  if (price === undefined || price <= 0) return 1;
  // At a price of 0.02 the quotient is 2.5, so 3 units are needed; at 1.00 it is 0.05, which
  // rounds up to 1. Subtracting 1e-9 keeps a quotient that floating-point error has put just above
  // a whole number from costing one more unit.
  return Math.max(1, Math.ceil(SMALLEST_ORDER / price - 1e-9));
}

/**
 * The pattern admits digits with an optional sign, so '1.5', '1e3' and an empty field give
 * undefined; Number alone would read the empty field as 0. A value such as '-2' does parse and is
 * left to the caller's range check.
 */
const wholeNumber = (text: string): number | undefined => {
  const trimmed = text.trim();
  return /^[+-]?\d+$/.test(trimmed) ? Number(trimmed) : undefined;
};

/**
 * Price and stock are the raw field texts, so the checks see exactly what the user typed.
 */
export interface OfferDraft {
  kind: OfferKind;
  title: string;
  price: string;
  stock: string;
}

/** The first reason the draft cannot be published, or undefined when it can. */
export function draftProblem({ kind, title, price, stock }: OfferDraft): string | undefined {
  const amount = priceValue(price);
  const quantity = wholeNumber(stock);
  const minimum = minimumPerOrder(price);
  // The title matters for items alone, since other kinds have no title field and take the
  // template's title.
  if (kind === 'item' && title.trim() === '') return 'Enter a title.';
  if (amount === undefined || amount <= 0) return 'Enter a price above zero.';
  if (quantity === undefined || quantity < 1) return 'Enter the stock (1 or more).';
  // Checked last because the minimum is meaningful only for a valid price. At 0.01 the minimum is
  // 5, so a stock of 3 is refused with that number in the message.
  if (quantity < minimum) return `Stock must be at least ${minimum} (the minimum order).`;
  return undefined;
}

export interface OfferCreateScreenProps {
  accountId: string;
  kind: OfferKind;
  template: Offer;
  /** Closes the screen after a publication. */
  onPublished: () => void;
  /**
   * When left out, the bar shows no back action.
   */
  onBack?: () => void;
}

/** A new offer copied from a template of the same connection, with its own title, price and stock. */
export function OfferCreateScreen({
  accountId,
  kind,
  template,
  onPublished,
  onBack,
}: OfferCreateScreenProps) {
  const theme = useTavoryTheme();
  const palette = theme.palette;
  const shown = useStillShown();
  const currency = offerCurrency(template);
  const publish = useDuplicateOffer(accountId);
  // The template fills the fields once, through initialiser functions that run on the first
  // render, so later renders do not overwrite what the user typed.
  const [title, setTitle] = useState(() => offerText(template, 'title') ?? '');
  // Starts empty on purpose instead of showing the template's text: as the placeholder says, an
  // empty description keeps the original one.
  const [description, setDescription] = useState('');
  // A template price of 3.5 is prefilled as '3.50'; without a readable price the field starts
  // empty and the draft check asks for one.
  const [price, setPrice] = useState(() => asDouble(template.price)?.toFixed(2) ?? '');
  const [stock, setStock] = useState(() => offerText(template, 'quantity') ?? '1');
  // A template's delivery time the server would not take again is kept as it is.
  const [deliveryTime, setDeliveryTime] = useState<DeliveryTime | undefined>(() => {
    const code = offerText(template, 'delivery_time');
    return isDeliveryTime(code) ? code : undefined;
  });
  const [error, setError] = useState<string | undefined>(undefined);

  // Follows the price text on each render, and the same number goes into the read-only field and
  // the request, so what is sent matches what was shown.
  const minimum = minimumPerOrder(price);
  const isItem = kind === 'item';

  const chooseDelivery = async () => {
    const code = await pickOption(
      DELIVERY_TIME_CODES.map((value) => ({ value, label: deliveryTimeLabel(value) })),
      'Delivery time',
      deliveryTime,
    );
    // Dismissing the picker keeps the previous choice.
    if (code !== undefined && shown()) setDeliveryTime(code);
  };

  const create = async () => {
    const problem = draftProblem({ kind, title, price, stock });
    const amount = priceValue(price);
    const quantity = wholeNumber(stock);
    // A draft without a problem already has both numbers; testing them again lets the compiler
    // treat them as defined in the request below.
    if (problem !== undefined || amount === undefined || quantity === undefined) {
      setError(problem);
      return;
    }
    // Removes the message of an earlier attempt before the confirmation opens.
    setError(undefined);
    const yes = await confirm({
      confirmLabel: 'Publish',
      title: 'Publish this offer on Eldorado?',
      message: 'It goes live for buyers right away.',
    });
    // The busy state is asked after the confirmation because time has passed while the dialog was
    // open and another publication may be under way.
    if (!yes || publish.isBusy()) return;
    if (kind !== 'item' && kind !== 'currency') return;
    // Kinds other than items send the template's title, and an unchosen delivery time goes out as
    // null, the "same as original" case on the button. If sending rejects, the function ends here,
    // so the success message and onPublished do not run.
    await publish.send({
      accountId,
      kind,
      offerId: listedOfferId(template),
      title: isItem ? title.trim() : (offerText(template, 'title') ?? ''),
      description: description.trim(),
      amount,
      currency,
      quantity,
      minQuantity: minimum,
      deliveryTime: deliveryTime ?? null,
    });
    // After the user has left, neither the message nor the closing should happen, since closing
    // could then affect a different screen.
    if (!shown()) return;
    showMessage('Offer published');
    onPublished();
  };

  // Undefined and empty pieces are both dropped, so the separator appears only between two real
  // texts.
  const detailsLine = [categoryLabel(template.category), offerText(template, 'details')]
    .filter((piece) => piece !== undefined && piece !== '')
    .join(' · ');
  const image = offerText(template, 'image');
  const input = theme.components.input;
  // Shared by all the inputs of the form. The const assertion keeps the mode as the literal
  // 'outlined'; as a plain string it would not fit the input's mode property when spread.
  const fieldLook = {
    mode: 'outlined' as const,
    outlineColor: input.outlineColor,
    activeOutlineColor: input.focusedOutlineColor,
    textColor: palette.text,
  };

  // Taps are set to be handled even while the keyboard is open, so the first press on a button
  // counts instead of just closing the keyboard. The error box sits right above the publish
  // button, where the user looks after a refused attempt.
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header style={theme.components.appBar.style} statusBarHeight={0}>
        {onBack ? <BackAction onPress={onBack} /> : null}
        <Appbar.Content title="New offer" titleStyle={theme.components.appBar.titleStyle} />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <PageBody maxWidth={640} style={styles.body}>
          <Panel>
            <View style={styles.templateRow}>
              <NetImage
                urls={image === undefined ? [] : [image]}
                size={56}
                fallbackIcon="tag-outline"
              />
              <View style={styles.templateText}>
                <Text style={[sora('600'), { color: palette.text }]}>
                  {offerText(template, 'game_title') ?? 'Game'}
                </Text>
                <Text style={{ color: palette.muted }}>{detailsLine}</Text>
              </View>
            </View>
          </Panel>
          <Text style={{ color: palette.muted }}>
            {`Game, category, item options and pictures are copied from "${offerTitle(template)}". Change the rest below.`}
          </Text>
          {isItem ? (
            <TextInput
              {...fieldLook}
              label="Title"
              accessibilityLabel="Title"
              value={title}
              onChangeText={setTitle}
            />
          ) : null}
          <TextInput
            {...fieldLook}
            label="Description"
            accessibilityLabel="Description"
            placeholder="Leave empty to keep the original description"
            value={description}
            onChangeText={setDescription}
            multiline
            numberOfLines={5}
          />
          <View style={styles.side}>
            <TextInput
              {...fieldLook}
              label={`Price per unit (${currency})`}
              accessibilityLabel={`Price per unit (${currency})`}
              value={price}
              onChangeText={setPrice}
              keyboardType="decimal-pad"
              style={styles.half}
            />
            <TextInput
              {...fieldLook}
              label="Stock"
              accessibilityLabel="Stock"
              value={stock}
              onChangeText={setStock}
              keyboardType="number-pad"
              style={styles.half}
            />
          </View>
          <TextInput
            {...fieldLook}
            label="Minimum per order"
            accessibilityLabel="Minimum per order"
            value={`${minimum} (set automatically: the smallest order is ${SMALLEST_ORDER.toFixed(2)} ${currency})`}
            editable={false}
          />
          <Button
            mode="outlined"
            icon="timer-outline"
            onPress={() => void chooseDelivery()}
            textColor={theme.components.outlinedButton.textColor}
            style={styles.delivery}
          >
            {`Delivery time: ${deliveryTime === undefined ? 'same as original' : deliveryTimeLabel(deliveryTime)}`}
          </Button>
          <NoticeBox
            icon="image-outline"
            message="Images are copied from the original offer. Eldorado's API cannot upload new images; change them on Eldorado."
          />
          {error !== undefined ? <ErrorBox message={error} /> : null}
          <BusyButton label="Publish offer" action={create} fullWidth />
        </PageBody>
      </ScrollView>
    </View>
  );
}

/** The creation screen as a route: its parameters from the route, its result to the caller. */
export function OfferCreateRoute() {
  const route = useRoute<RouteProp<AppParamList, 'OfferCreate'>>();
  const navigation = useNavigation();
  // Closing with true tells the caller that an offer was published; going back passes no such
  // value.
  const close = useCloseWith<boolean>();
  // The kind is not used as it arrives: asOfferKind turns it into an OfferKind, with 'item' given
  // as the fallback.
  const { accountId, kind, template } = route.params;
  return (
    <OfferCreateScreen
      accountId={accountId}
      kind={asOfferKind(kind, 'item')}
      template={template}
      onPublished={() => close(true)}
      onBack={navigation.canGoBack() ? () => navigation.goBack() : undefined}
    />
  );
}

/**
 * Price and stock each take flex 1 in one row, so they share the width equally.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  scroll: { padding: 16, paddingBottom: 32 },
  body: { gap: 14 },
  templateRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  templateText: { flex: 1, gap: 2 },
  side: { flexDirection: 'row', gap: 12 },
  half: { flex: 1 },
  delivery: { alignSelf: 'flex-start' },
});
