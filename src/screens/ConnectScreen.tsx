/*
 * Takes a marketplace credential from a form and hands it to the server, either as a new
 * connection or as the replacement for one account's credential. ConnectRoute turns the route's
 * accountId into an account row and a closing callback, and ConnectScreen picks its mode by
 * whether that account is present. What the user types stays in local state until submit trims and
 * checks it and awaits the save. A failure from the API is then shown in the form, while success
 * clears the secret and reports true to the caller.
 */
import { useRoute } from '@react-navigation/native';
import type { RouteProp } from '@react-navigation/native';
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import type { GestureResponderEvent } from 'react-native';
import { Button, HelperText, Text, TextInput } from 'react-native-paper';
import { DatePickerModal, en, registerTranslation } from 'react-native-paper-dates';

import { isPlatform } from '@shared/apiOperations';
import { ApiException } from '../core/api';
import type { Account } from '../core/appState';
import { AppScope } from '../core/appState';
import { config } from '../core/config';
import { sora } from '../core/fonts';
import { fullDate, isoDay } from '../core/format';
import { useCloseWith } from '../core/nav';
import { platformName } from '../core/platforms';
import { useSaveCredential } from '../core/queries/connections';
import { useStillShown } from '../core/stillShown';
import { usePalette, useTavoryTheme } from '../core/theme';
import type { AppParamList } from '../core/routes';
import { ErrorBox, NoticeBox, PageBody, Panel, PlatformBadge } from '../widgets/cards';
import { BusyButton } from '../widgets/common';
import { showMessage } from '../widgets/dialogs';
import { AppIcon } from '../widgets/icons';
import { openLink } from '../widgets/links';
import { openMenu, pressPlace } from '../widgets/menus';
import { ScreenBar } from '../widgets/screenBar';
import { NotFoundScreen } from './NotFoundScreen';

// Runs when the module loads, because the date picker looks up its texts by the locale "en" and
// needs them registered before it first renders.
registerTranslation('en', en);

const DAY_MS = 24 * 60 * 60 * 1000;
/** The latest expiry date the picker offers, and the date it opens at when none is chosen. */
const LATEST_EXPIRY_MS = 366 * DAY_MS;
/**
 * Has to stay within LATEST_EXPIRY_MS, or the picker would open at a date outside its own valid
 * range. With 365 against 366 days there is one day to spare.
 */
const DEFAULT_EXPIRY_MS = 365 * DAY_MS;

/** The marketplaces a credential can be connected for, then those still to come. */
const PLATFORMS: readonly { key: string; enabled: boolean }[] = [
  { key: 'eldorado', enabled: true },
  { key: 'g2g', enabled: false },
];

/**
 * Gives the text for both the menu entries and the closed field, so the two can't differ.
 */
const platformLabel = (key: string) => (key === 'g2g' ? 'G2G (coming soon)' : platformName(key));

/**
 * The list order gives the numbers shown, index 0 becoming "1". Each text is also its row's React
 * key, so no two steps may be equal.
 */
const STEPS = [
  'On Eldorado, open your Dashboard, then Seller API.',
  'Name the credential "Tavory" and choose 365 days.',
  'Generate it and copy the Client ID and the Client Secret.',
];

/**
 * The presence of account alone decides the mode: it changes the title, the fields shown, the
 * operation sent and the notice after success.
 */
export interface ConnectScreenProps {
  /** The connected account whose credential is replaced; absent to connect a new one. */
  account?: Account;
  /** Called with true once the credential has been taken. */
  onDone: (result: true) => void;
}

/** The connect screen as a route: its account comes in the route's parameters, its result goes to the caller. */
export function ConnectRoute() {
  const route = useRoute<RouteProp<AppParamList, 'Connect'>>();
  const close = useCloseWith<boolean>();
  const accountId = route.params?.accountId;
  const accounts = AppScope.of().accounts;
  // The row is looked up on each render from the shared accounts, so the screen follows a reload
  // of that list.
  const account =
    accountId === undefined ? undefined : accounts.find((row) => row.id === accountId);
  // An id without a matching row must stop here. Passed on, the undefined account would mean
  // "connect a new one", and the user would create a connection instead of updating the one asked
  // for.
  if (accountId !== undefined && account === undefined) return <NotFoundScreen />;
  return <ConnectScreen account={account} onDone={close} />;
}

/** Hands a marketplace credential to the server: a new connection, or a new credential for one. */
export function ConnectScreen({ account, onDone }: ConnectScreenProps) {
  const updating = account !== undefined;
  const state = AppScope.read();
  const shown = useStillShown();
  const save = useSaveCredential(state);
  const palette = usePalette();
  const theme = useTavoryTheme();
  const [platform, setPlatform] = useState('eldorado');
  // The initial value is read once, on mount, so a later change of the account's label doesn't
  // overwrite the field. While updating, the name is neither shown nor sent.
  const [name, setName] = useState(() => account?.label ?? '');
  const [clientId, setClientId] = useState('');
  const [clientSecret, setClientSecret] = useState('');
  const [secretHidden, setSecretHidden] = useState(true);
  const [expiry, setExpiry] = useState<Date | undefined>(undefined);
  // Holds the moment the picker was opened, and being set is what shows it. Keeping that moment
  // fixed keeps the default date and the valid range the same across re-renders; each opening
  // takes a new one.
  const [picking, setPicking] = useState<{ now: Date } | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);

  // Opens the platform menu at the place of the press. Entries that are not enabled are listed but
  // disabled, so setPlatform receives only a platform that can be connected.
  const pickPlatform = (event?: GestureResponderEvent) => {
    openMenu(
      PLATFORMS.map((p) => ({ value: p.key, label: platformLabel(p.key), disabled: !p.enabled })),
      setPlatform,
      pressPlace(event),
    );
  };

  // Checks the input, sends it and reports the result. The three ways out before onDone are a save
  // already running, input that fails the local check, and a failed save; the screen stays open
  // after each of them.
  const submit = async () => {
    // A second press while a save is on its way is dropped, so one credential is not sent twice.
    if (save.isPending) return;
    // Removes the message of the previous attempt, which would otherwise stay on screen while the
    // new one runs.
    setError(undefined);
    const id = clientId.trim();
    const secret = clientSecret.trim();
    // Measured after trimming: "  abcdefg  " has 11 characters but leaves 7, so it is refused
    // without a request, while "abcdefgh" with its 8 passes this part.
    if (id === '' || secret.length < 8) {
      setError('Enter the Client ID and the Client Secret.');
      return;
    }
    // No chosen date is sent as an empty string. A date goes out as its day alone, so 9 March 2027
    // becomes "2027-03-09".
    const expiresAt = expiry ? isoDay(expiry) : '';
    const label = name.trim();
    try {
      // mutateAsync is awaited rather than mutate called, because the steps below depend on the
      // outcome and a failure has to arrive as an exception. The op selects the set of fields:
      // reconnect names the account, connect names the platform and a label. A blank name is
      // replaced by the platform's name, and isPlatform narrows the plain string in state to the
      // type the request expects.
      await save.mutateAsync(
        updating
          ? {
              op: 'reconnect',
              fields: {
                clientId: id,
                clientSecret: secret,
                expiresAt,
                accountId: account.id,
              },
            }
          : {
              op: 'connect',
              fields: {
                clientId: id,
                clientSecret: secret,
                expiresAt,
                platform: isPlatform(platform) ? platform : 'eldorado',
                label: label === '' ? platformName(platform) : label,
              },
            },
      );
    } catch (failure) {
      // Only a failure from the API carries a message meant for the form. Anything else is thrown
      // on, so a programming error is not shown as a refused credential.
      if (!(failure instanceof ApiException)) throw failure;
      // The user may have left during the request, and then there is no form left to show the
      // message in.
      if (shown()) setError(failure.message);
      return;
    }
    // The credential is already saved at this point. If the user has moved on, the notice is
    // skipped, and so is onDone, which could otherwise close a screen that this form doesn't own.
    if (!shown()) return;
    // Cleared before onDone, since the caller decides what happens next and may leave this screen
    // mounted.
    setClientSecret('');
    if (updating) showMessage('Credential updated');
    onDone(true);
  };

  // The || matters here: a label of spaces trims to an empty string, which ?? would keep, leaving
  // the row without a name. So "  " on an Eldorado account shows the platform's name.
  const accountName = account?.label?.trim() || platformName(account?.platform ?? 'eldorado');

  // With keyboardShouldPersistTaps set to "handled", a button takes the first tap even while the
  // keyboard is open; otherwise that tap would only close the keyboard. The date picker sits
  // outside the scroll view and is mounted only while picking is set.
  return (
    <View style={[styles.page, { backgroundColor: palette.background }]}>
      <ScreenBar title={updating ? 'Update credential' : 'Connect a platform'} />
      <ScrollView keyboardShouldPersistTaps="handled">
        <PageBody maxWidth={600} style={styles.body}>
          <Panel>
            <Text style={[styles.heading, sora('700')]}>Create your API credential</Text>
            {STEPS.map((step, index) => (
              <View key={step} style={styles.step}>
                <Text style={[styles.stepNumber, sora('700'), { color: theme.colors.primary }]}>
                  {String(index + 1)}
                </Text>
                <Text style={styles.stepText}>{step}</Text>
              </View>
            ))}
            <Text style={[styles.note, { color: palette.muted }]}>
              Eldorado allows two active credentials per seller. Tavory uses one of them.
            </Text>
            <Button
              mode="text"
              icon="open-in-new"
              style={styles.start}
              onPress={() => void openLink(`${config.marketplaceWebUrl}/dashboard/seller-api`)}
            >
              Open Eldorado
            </Button>
          </Panel>

          {updating ? (
            <Panel>
              <View style={styles.accountRow}>
                <PlatformBadge platform="eldorado" />
                <Text style={sora('600')}>{accountName}</Text>
              </View>
            </Panel>
          ) : (
            <>
              <Pressable
                accessibilityRole="combobox"
                accessibilityLabel="Platform"
                aria-expanded={false}
                onPress={pickPlatform}
              >
                {/* A drop-down: the field only shows the choice and takes no focus; its mark
                    is drawn, not a button of its own inside this one. */}
                <View pointerEvents="none">
                  <TextInput
                    mode="outlined"
                    label="Platform"
                    accessibilityLabel="Platform"
                    value={platformLabel(platform)}
                    editable={false}
                    tabIndex={-1}
                  />
                  <AppIcon
                    name="menu-down"
                    size={24}
                    color={palette.muted}
                    style={styles.pickerMark}
                  />
                </View>
              </Pressable>
              <View>
                <TextInput
                  mode="outlined"
                  label="Connection name"
                  accessibilityLabel="Connection name"
                  placeholder="For example: Main store"
                  value={name}
                  onChangeText={setName}
                  maxLength={60}
                />
                <View style={styles.helperRow}>
                  <HelperText type="info" style={styles.helper}>
                    Shown in Tavory to tell your API connections apart.
                  </HelperText>
                  <HelperText type="info">{`${name.length}/60`}</HelperText>
                </View>
              </View>
            </>
          )}

          <TextInput
            mode="outlined"
            label="Client ID"
            accessibilityLabel="Client ID"
            value={clientId}
            onChangeText={setClientId}
            autoCapitalize="none"
            autoCorrect={false}
          />
          <TextInput
            mode="outlined"
            label="Client Secret"
            accessibilityLabel="Client Secret"
            value={clientSecret}
            onChangeText={setClientSecret}
            secureTextEntry={secretHidden}
            autoCapitalize="none"
            autoCorrect={false}
            spellCheck={false}
            autoComplete="off"
            right={
              <TextInput.Icon
                icon={secretHidden ? 'eye' : 'eye-off'}
                accessibilityLabel={secretHidden ? 'Show Client Secret' : 'Hide Client Secret'}
                onPress={() => setSecretHidden((hidden) => !hidden)}
              />
            }
          />
          <Button mode="outlined" icon="calendar" onPress={() => setPicking({ now: new Date() })}>
            {expiry ? `Expires ${fullDate(expiry)}` : 'Expiry date (recommended)'}
          </Button>
          <Text style={[styles.note, { color: palette.muted }]}>
            Tavory reminds you 7 days and 1 day before the credential expires.
          </Text>
          <NoticeBox
            icon="shield-check"
            message="The Client Secret is tested read-only, then encrypted on the Tavory server. It is never stored on this device and never shown again."
          />
          {error !== undefined ? <ErrorBox message={error} /> : null}
          <BusyButton
            label={updating ? 'Update credential' : 'Connect'}
            action={submit}
            fullWidth
          />
        </PageBody>
      </ScrollView>
      {picking ? (
        <DatePickerModal
          locale="en"
          mode="single"
          visible
          label="Credential expiry date"
          date={expiry ?? new Date(picking.now.getTime() + DEFAULT_EXPIRY_MS)}
          validRange={{
            startDate: picking.now,
            endDate: new Date(picking.now.getTime() + LATEST_EXPIRY_MS),
          }}
          onDismiss={() => setPicking(undefined)}
          onConfirm={({ date }) => {
            // Unmounts the picker whether or not a date came with the confirmation.
            setPicking(undefined);
            // A confirmation without a date leaves the earlier choice as it was, just as
            // dismissing the picker does.
            if (date) setExpiry(date);
          }}
        />
      ) : null}
    </View>
  );
}

/**
 * pickerMark is placed absolutely to lie over the right end of the read-only platform field, so it
 * takes no room in the layout. stepText and helper use flex to take the width left beside their
 * neighbours, which makes long text wrap instead of pushing them out.
 */
const styles = StyleSheet.create({
  pickerMark: { position: 'absolute', right: 12, top: 22 },
  page: { flex: 1 },
  body: { padding: 16, gap: 14 },
  heading: { fontSize: 16, marginBottom: 10 },
  step: { flexDirection: 'row', gap: 10, marginBottom: 6 },
  stepNumber: { width: 16 },
  stepText: { flex: 1 },
  note: { fontSize: 12.5, marginTop: 4 },
  start: { alignSelf: 'flex-start', marginTop: 6 },
  accountRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  helperRow: { flexDirection: 'row', justifyContent: 'space-between' },
  helper: { flex: 1 },
});
