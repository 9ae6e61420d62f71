/*
 * Shows one form that serves both sign-in and account creation, with a button for a password
 * reset. A submit checks the fields, calls the auth client and turns an outcome that needs words
 * into the single message under the fields; a successful sign-in sets no message and does not
 * navigate. Notices come from outside through the module-level `signInNotice`: a mounting screen
 * takes the stored text, and a mounted one is told through `noticeListeners`. Taking a notice
 * empties the holder, which is what keeps it from appearing twice.
 */
import { useEffect, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { signInFailureMessage } from '../core/authMessages';
import { config } from '../core/config';
import { db } from '../core/db';
import { takeLinkError } from '../core/linkError';
import { sora } from '../core/fonts';
import { useStillShown } from '../core/stillShown';
import { Signal, usePalette, useTavoryTheme } from '../core/theme';
import { ThemedTextInput } from '../widgets/dialogs';
import { LegalLinks } from '../widgets/links';
import { TavoryLogo } from '../widgets/logo';

/** A notice carried across a sign-out into the next sign-in screen, shown there once. */
export const signInNotice: { current: string | undefined } = { current: undefined };

/**
 * Holds one callback per mounted sign-in screen, added and removed by that screen's effect. It is
 * empty while no sign-in screen is mounted.
 */
const noticeListeners = new Set<() => void>();

/** Leaves `text` for the sign-in screen: the next one shows it, or the one shown now. */
export function leaveSignInNotice(text: string): void {
  // The text is stored before the listeners run, because they read it from the holder. With no
  // listener it stays there until a screen mounts.
  signInNotice.current = text;
  // Iterates over a copy, so a listener that is added or removed during the loop does not change
  // the round in progress.
  for (const listener of [...noticeListeners]) listener();
}

/**
 * Smallest accepted length, compared with the password as typed. The refusal text in `submit` and
 * its tests spell out the 8, so they have to change together with it.
 */
export const MIN_PASSWORD = 8;

interface Message {
  text: string;
  /**
   * Picks the colour of the message: danger when true, success when false.
   */
  error: boolean;
}

/**
 * Reads and clears in one step. A second call gets undefined until another notice is left.
 */
function takeNotice(): Message | undefined {
  const text = signInNotice.current;
  signInNotice.current = undefined;
  return text === undefined ? undefined : { text, error: false };
}

/** Signs a user in, creates an account, or sends a password-reset e-mail. */
export function SignInScreen() {
  // Asked after an await and before state is set, since the user may have left the screen while a
  // request was running.
  const shown = useStillShown();
  const palette = usePalette();
  const theme = useTavoryTheme();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [creating, setCreating] = useState(false);
  const [busy, setBusy] = useState(false);
  // A refused mailed link says why first; a notice left by a sign-out waits behind it.
  const [message, setMessage] = useState<Message | undefined>(() => {
    // This initializer runs for the first render only. When there is a link error, `takeNotice` is
    // not called, so a waiting notice stays in the holder instead of being lost.
    const linkError = takeLinkError();
    return linkError === undefined ? takeNotice() : { text: linkError, error: true };
  });

  useEffect(() => {
    const listener = () => {
      const notice = takeNotice();
      // The holder can already be empty if another listener took the notice first; the current
      // message is then left alone.
      if (notice) setMessage(notice);
    };
    noticeListeners.add(listener);
    // Removes the same function object that was added. Without this, a screen that is gone would
    // take the next notice and leave nothing for the one that mounts after it.
    return () => {
      noticeListeners.delete(listener);
    };
  }, []);

  const submit = async () => {
    // The button is disabled while busy, but the password field's submit key also leads here, so
    // the guard is needed against a second request.
    if (busy) return;
    const address = email.trim();
    // The address counts after trimming and the password as typed: "   " is an empty address,
    // while eight blanks are a password of length 8.
    if (address === '' || password.length < MIN_PASSWORD) {
      setMessage({
        text: 'Enter your email and a password of at least 8 characters.',
        error: true,
      });
      return;
    }
    // Set after the field check, so a refused submit never leaves the form busy.
    setBusy(true);
    setMessage(undefined);
    try {
      if (creating) {
        const { data, error } = await db.auth.signUp({
          email: address,
          password,
          options: { emailRedirectTo: config.authRedirectUrl },
        });
        // The auth client returns many failures as a value instead of throwing them. Throwing here
        // sends both kinds through the same `catch`.
        if (error) throw error;
        // No session means that the account still has to be confirmed by e-mail. With a session
        // there is nothing to say here, and just the busy state is reset.
        if (!data.session && shown()) {
          setMessage({
            text: 'Check your inbox to confirm your email, then sign in.',
            error: false,
          });
          // Sets the mode directly, because `switchMode` would also clear the message just set.
          // Address and password stay in their fields, ready for the sign-in.
          setCreating(false);
        }
      } else {
        const { error } = await db.auth.signInWithPassword({ email: address, password });
        if (error) throw error;
      }
    } catch (failure) {
      if (shown()) setMessage({ text: signInFailureMessage(failure), error: true });
    } finally {
      // Runs after success and failure alike, so the form is usable again whatever the answer was.
      if (shown()) setBusy(false);
    }
  };

  // Works from the address alone and ignores the password. The sentence after a request without an
  // error is worded with "if", so it does not tell whether the address has an account.
  const resetPassword = async () => {
    const address = email.trim();
    if (address === '') {
      setMessage({ text: 'Enter your email first.', error: true });
      return;
    }
    try {
      const { error } = await db.auth.resetPasswordForEmail(address, {
        redirectTo: config.authRedirectUrl,
      });
      if (error) throw error;
      if (shown()) {
        setMessage({
          text: `If an account exists for ${address}, a reset link is on its way.`,
          error: false,
        });
      }
    } catch {
      // The failure itself is not looked at: a returned error and a thrown one give the same
      // sentence.
      if (shown()) {
        setMessage({ text: 'Could not send the reset email. Try again in a moment.', error: true });
      }
    }
  };

  // Clears the message, since it speaks about the mode being left, and keeps both fields.
  const switchMode = () => {
    setCreating((now) => !now);
    setMessage(undefined);
  };

  // Serves as the button's text and as its accessibility label. While busy a spinner replaces the
  // text, and the label keeps the button's name.
  const mainLabel = creating ? 'Create account' : 'Sign in';
  const textButton = theme.components.textButton.labelStyle;

  return (
    <ScrollView
      role="main"
      style={{ backgroundColor: palette.background }}
      contentContainerStyle={styles.scroll}
      keyboardShouldPersistTaps="handled"
    >
      <View style={styles.column}>
        <View style={styles.center}>
          <TavoryLogo size={72} />
        </View>
        <Text
          variant="headlineLarge"
          style={[styles.word, sora('700'), { color: palette.text }]}
          accessibilityRole="header"
        >
          TAVORY
        </Text>
        <Text style={[styles.lead, { color: palette.muted }]}>
          {creating ? 'Create your account' : 'Sign in to your account'}
        </Text>
        <ThemedTextInput
          label="Email"
          accessibilityLabel="Email"
          value={email}
          onChangeText={setEmail}
          keyboardType="email-address"
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="email"
          textContentType="emailAddress"
          returnKeyType="next"
          style={styles.field}
        />
        <ThemedTextInput
          label="Password"
          accessibilityLabel="Password"
          value={password}
          onChangeText={setPassword}
          secureTextEntry
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete={creating ? 'new-password' : 'current-password'}
          textContentType={creating ? 'newPassword' : 'password'}
          smartInsertDelete={false}
          returnKeyType="go"
          onSubmitEditing={() => void submit()}
          style={styles.field}
        />
        {message ? (
          <Text
            style={[styles.message, { color: message.error ? Signal.danger : Signal.success }]}
            accessibilityLiveRegion="polite"
            testID="sign-in-message"
          >
            {message.text}
          </Text>
        ) : null}
        <Button
          mode="contained"
          onPress={() => void submit()}
          disabled={busy}
          accessibilityLabel={mainLabel}
          accessibilityState={{ busy, disabled: busy }}
          buttonColor={theme.components.filledButton.color}
          textColor={theme.components.filledButton.textColor}
          style={[theme.components.filledButton.style, styles.main]}
          contentStyle={theme.components.filledButton.contentStyle}
          labelStyle={theme.components.filledButton.labelStyle}
        >
          {busy ? (
            <View style={styles.progress} testID="sign-in-busy">
              <ActivityIndicator size={22} color={theme.components.filledButton.textColor} />
            </View>
          ) : (
            mainLabel
          )}
        </Button>
        {!creating ? (
          <Button
            mode="text"
            onPress={() => void resetPassword()}
            disabled={busy}
            labelStyle={textButton}
          >
            Forgot password?
          </Button>
        ) : null}
        <Button mode="text" onPress={switchMode} disabled={busy} labelStyle={textButton}>
          {creating ? 'I already have an account' : 'Create an account'}
        </Button>
        {creating ? (
          <Text style={[styles.terms, { color: palette.muted }]}>
            By creating an account you accept the Terms and the Privacy Policy.
          </Text>
        ) : null}
        <LegalLinks />
      </View>
    </ScrollView>
  );
}

/**
 * `flexGrow` lets the scroll content fill the screen so that a short form is centred, while a
 * taller one can still scroll. `progress` has the same 22 by 22 size as the spinner it holds.
 */
const styles = StyleSheet.create({
  scroll: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 420, alignSelf: 'center' },
  center: { alignItems: 'center', marginBottom: 16 },
  word: { textAlign: 'center', letterSpacing: 6 },
  lead: { textAlign: 'center', marginTop: 6, marginBottom: 24 },
  field: { marginBottom: 12 },
  message: { marginBottom: 12, fontSize: 13.5 },
  main: { marginTop: 4, marginBottom: 8 },
  progress: { width: 22, height: 22 },
  terms: { textAlign: 'center', fontSize: 12, marginTop: 8, marginBottom: 4 },
});
