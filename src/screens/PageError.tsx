import { Component } from 'react';
import type { ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Icon } from 'react-native-paper';

import { config } from '../core/config';
import { sora } from '../core/fonts';
import { navigatorKey, popRoot } from '../core/nav';

/** What is known of a failure to build part of a screen. */
export interface FailureDetails {
  /** The thrown value. */
  exception: unknown;
  /** Its stack trace, when there is one. */
  stack?: string;
  /** Where it happened, when known. */
  context?: string;
}

const HEADLINE_MAX = 160;
const STACK_LINES = 6;

/** The failure's text up to its first line break, cut to 160 characters and "…". */
export function failureHeadline(exception: unknown): string {
  const text = exceptionText(exception);
  const firstLine = text.split('\n')[0];
  return firstLine.length > HEADLINE_MAX ? `${firstLine.slice(0, HEADLINE_MAX)}…` : firstLine;
}

/** The first six non-blank lines of a stack trace, each with its runs of white space made one blank. */
export function stackLines(stack: string | undefined): string {
  if (!stack) return '';
  return stack
    .split(/\r?\n/)
    .filter((line) => line.trim() !== '')
    .slice(0, STACK_LINES)
    .map((line) => line.replace(/\s+/g, ' ').trim())
    .join('\n');
}

function exceptionText(exception: unknown): string {
  try {
    return String(exception);
  } catch {
    return 'Unknown failure';
  }
}

/**
 * The frames of an error's stack. JavaScript engines put the error's name and message in
 * front of the frames; that is already the headline, so it is left out here.
 */
function framesOf(exception: unknown, stack: string | undefined): string | undefined {
  if (!stack || !(exception instanceof Error)) return stack;
  const header = Error.prototype.toString.call(exception);
  return stack.startsWith(header) ? stack.slice(header.length) : stack;
}

/** Stands in for the part of a screen that failed to build; "Go back" calls `onBack`. */
export function PageError({
  details,
  onBack = popRoot,
}: {
  details: FailureDetails;
  onBack?: () => void;
}) {
  const headline = failureHeadline(details.exception);
  const stack = stackLines(framesOf(details.exception, details.stack));
  const context = details.context ?? '';
  const small = [context, stack].filter((part) => part !== '').join('\n');
  return (
    <View style={styles.page} testID="page-error">
      <ScrollView contentContainerStyle={styles.content}>
        <Icon source="alert" size={48} color={ACCENT} />
        <Text style={[styles.title, sora('600')]}>This page could not open</Text>
        <Text style={[styles.text, sora('400')]}>
          {`Go back and try again. If it keeps happening, send a screenshot of this page to ${config.supportEmail}.`}
        </Text>
        <Text style={[styles.headline, sora('400')]} testID="page-error-headline">
          {headline}
        </Text>
        {small !== '' ? (
          <Text
            style={[styles.details, sora('400')]}
            numberOfLines={9}
            ellipsizeMode="tail"
            testID="page-error-details"
          >
            {small}
          </Text>
        ) : null}
        <Pressable
          onPress={onBack}
          accessibilityRole="button"
          style={({ pressed }) => [styles.button, pressed ? styles.pressed : null]}
        >
          <Text style={[styles.buttonText, sora('600')]}>Go back</Text>
        </Pressable>
      </ScrollView>
    </View>
  );
}

// Fixed colours: the page must render wherever in the tree the failure happened, themed or not.
const BACKGROUND = '#0A0E1A';
const ACCENT = '#F2B33D';
const ON_ACCENT = '#0A0E1A';
const TEXT = '#F5F1E8';
const MUTED = '#8A93A8';

/** Leaves the route shown, when there is one to go back to. */
export function leaveRoute(): boolean {
  if (!navigatorKey.isReady() || !navigatorKey.canGoBack()) return false;
  navigatorKey.goBack();
  return true;
}

let errorPageInstalled = false;

/** From now on, parts of screens that fail to build show `PageError` instead. */
export function installErrorPage(): void {
  errorPageInstalled = true;
}

interface BoundaryProps {
  children?: ReactNode;
  /** Where the children sit, for the failure's context (a route name, say). */
  where?: string;
  /**
   * The way back from the error page: true when it left the failed part (a route popped,
   * say). Otherwise, and without it, "Go back" builds the children again.
   */
  back?: () => boolean;
}

interface BoundaryState {
  details: FailureDetails | undefined;
}

/**
 * Catches a failure to build its children and shows `PageError` in their place, until the
 * user goes back: then the way back is taken, or the children are built again.
 */
export class ErrorPageBoundary extends Component<BoundaryProps, BoundaryState> {
  override state: BoundaryState = { details: undefined };

  private readonly goBack = () => {
    if (this.props.back?.()) return;
    this.setState({ details: undefined });
  };

  static getDerivedStateFromError(exception: unknown): Partial<BoundaryState> {
    return {
      details: {
        exception,
        stack: exception instanceof Error ? exception.stack : undefined,
      },
    };
  }

  override render(): ReactNode {
    const details = this.state.details;
    if (details === undefined) return this.props.children;
    // Before the error page is installed a failure goes on as it would without us.
    if (!errorPageInstalled) throw details.exception;
    const where = this.props.where;
    return (
      <PageError
        details={where ? { ...details, context: `while building ${where}` } : details}
        onBack={this.goBack}
      />
    );
  }
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: BACKGROUND },
  content: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  title: { color: TEXT, fontSize: 20, marginTop: 16, textAlign: 'center', writingDirection: 'ltr' },
  text: {
    color: MUTED,
    fontSize: 14,
    marginTop: 10,
    textAlign: 'center',
    maxWidth: 420,
    writingDirection: 'ltr',
  },
  headline: {
    color: TEXT,
    fontSize: 12,
    marginTop: 16,
    textAlign: 'center',
    maxWidth: 520,
    writingDirection: 'ltr',
  },
  details: {
    color: MUTED,
    fontSize: 10.5,
    marginTop: 10,
    textAlign: 'left',
    alignSelf: 'stretch',
    maxWidth: 520,
    writingDirection: 'ltr',
  },
  button: {
    marginTop: 24,
    backgroundColor: ACCENT,
    borderRadius: 12,
    minHeight: 48,
    minWidth: 120,
    paddingHorizontal: 24,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.8 },
  buttonText: { color: ON_ACCENT, fontSize: 15 },
});
