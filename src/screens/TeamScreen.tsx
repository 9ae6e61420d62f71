/*
 * Shows the members and open invitations of a workspace and turns taps into changes of the team.
 * The lists come from useTeam and are not edited here; a change goes out through useTeamChange,
 * and the new state arrives with the next load. Tapping a row asks memberActions what the viewer
 * may do, offers that as a menu, confirms the destructive choices and then passes one change to
 * send, which refuses it while another is running. Dialogs and requests take time, so several
 * steps check that the screen is still shown before they go on.
 */
import { Fragment, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Divider, FAB, Text, TouchableRipple } from 'react-native-paper';

import { AppScope } from '../core/appState';
import { failureText } from '../core/failure';
import { sora } from '../core/fonts';
import { popRoot } from '../core/nav';
import { useTeam, useTeamChange } from '../core/queries/team';
import type { TeamChange, TeamInvite, TeamMember } from '../core/queries/team';
import { useStillShown } from '../core/stillShown';
import { usePalette, useTavoryTheme } from '../core/theme';
import { ErrorBox, PageBody, Panel, SectionTitle } from '../widgets/cards';
import { askText, confirm, pickOption, showMessage } from '../widgets/dialogs';
import type { Option } from '../widgets/dialogs';
import { ScreenBar } from '../widgets/screenBar';

const EMAIL = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

/**
 * Looked up by own property only, so a role text such as "constructor" falls to the Member label
 * instead of finding something inherited from Object.
 */
const ROLE_LABELS: Readonly<Record<string, string>> = {
  owner: 'Owner',
  admin: 'Admin',
  member: 'Member',
};

/** The label of a role as the server names it; an unknown role reads as a member. */
export const roleLabel = (role: unknown): string =>
  typeof role === 'string' && Object.prototype.hasOwnProperty.call(ROLE_LABELS, role)
    ? ROLE_LABELS[role]
    : 'Member';

/**
 * The values are sent as the role of the invitation, so they must stay role names the server
 * knows; only the labels are free text.
 */
const INVITE_ROLES: readonly Option<string>[] = [
  { value: 'member', label: 'Member: sees orders and alerts, delivers, cancels, extends' },
  { value: 'admin', label: 'Admin: also manages connections, offers and members' },
];

/**
 * Each value needs its case in the switch of memberMenu. The ring and role actions come in pairs
 * that name the wanted result, not a toggle.
 */
type MemberAction = 'ring_on' | 'ring_off' | 'make_admin' | 'make_member' | 'remove' | 'leave';

/**
 * The flags are checked separately: an owner must have isAdmin set as well, or the ring entry
 * disappears from their menus.
 */
interface Viewer {
  userId: string;
  isOwner: boolean;
  isAdmin: boolean;
}

/**
 * Undefined stands for every kind of missing name: null, absent, or blanks only. Callers can then
 * fall back to the e-mail with ?? alone, which would let an empty string through.
 */
const memberName = (member: TeamMember): string | undefined => {
  const name = member.name?.trim();
  return name === undefined || name === '' ? undefined : name;
};

const memberTitle = (member: TeamMember) => memberName(member) ?? member.email;

export const TEAM_CHANGE_RUNNING = 'Wait until the last change of the team has finished.';

/** What the viewer may do to this member, in the order the menu lists it. */
export function memberActions(viewer: Viewer, member: TeamMember): Option<MemberAction>[] {
  const role = member.role;
  // Decides between removing and leaving: both end as the same change, but the own row offers only
  // leaving.
  const isSelf = member.user_id === viewer.userId;
  const actions: Option<MemberAction>[] = [];
  // Covers the admin's own row too. The owner's row is left out, as the owner's ring is set in
  // Alert settings. A ring value other than true counts as not ringing.
  if (viewer.isAdmin && role !== 'owner') {
    actions.push(
      member.ring === true
        ? { value: 'ring_off', label: 'Stop ringing for new orders' }
        : { value: 'ring_on', label: 'Ring for new orders' },
    );
  }
  // Roles are compared by exact name, so a member with an unknown role gets neither of the two
  // role entries.
  if (viewer.isOwner && role === 'member')
    actions.push({ value: 'make_admin', label: 'Make admin' });
  if (viewer.isOwner && role === 'admin')
    actions.push({ value: 'make_member', label: 'Make member' });
  // The owner may remove anyone but themselves; an admin only plain members. An admin looking at
  // another admin fails the last part, so admins cannot remove each other.
  if (!isSelf && role !== 'owner' && (viewer.isOwner || (viewer.isAdmin && role === 'member'))) {
    actions.push({ value: 'remove', label: 'Remove from team' });
  }
  // The owner can't leave. With the conditions above, the owner's row has no entries for any
  // viewer, and its menu never opens.
  if (isSelf && role !== 'owner') actions.push({ value: 'leave', label: 'Leave this team' });
  return actions;
}

/** The members and invitations of the current workspace, and what the user may do with them. */
export function TeamScreen() {
  const state = AppScope.of();
  const context = state.context;
  const ownerId = context?.ownerId ?? '';
  // A function, not a value: it is asked again after each wait, when the user may have left the
  // screen.
  const shown = useStillShown();
  const palette = usePalette();
  const [refreshing, setRefreshing] = useState(false);
  // Read again when the owner or an admin changed the user's own place in the team; other
  // reads follow the user's actions.
  const team = useTeam(ownerId, context?.role, context?.raw.ring);
  const change = useTeamChange(ownerId);
  // Drawn even when error is set, so after a failed reload the last good lists stay visible
  // beneath the error box.
  const members = team.data?.members ?? [];
  const invites = team.data?.invites ?? [];
  const loading = team.isPending;
  const error = team.isError ? failureText(team.error) : undefined;

  // Serves the pull gesture only, which has its own spinner. Retry in the error box refetches
  // directly and leaves this flag alone.
  const reload = async () => {
    setRefreshing(true);
    await team.refetch();
    if (shown()) setRefreshing(false);
  };

  /** Sends the change unless another one is on its way; false when refused. */
  const send = async (teamChange: TeamChange): Promise<boolean> => {
    // Asked at the moment of sending, so a menu opened before another change began is still
    // refused. The notice is shown here, and callers that get false add none of their own.
    if (change.isBusy()) {
      showMessage(TEAM_CHANGE_RUNNING, true);
      return false;
    }
    // A failure is not caught here; it rejects to the caller, which hands it to failed.
    await change.send(teamChange);
    return true;
  };

  const failed = (failure: unknown) => {
    if (shown()) showMessage(failureText(failure), true);
  };

  // Asks for the address, then the role if the user is the owner; an admin's invitation goes out
  // as member without a question. Dismissing either dialog ends it with nothing sent.
  const invite = async () => {
    const email = await askText({
      title: 'Invite a member',
      label: 'Email',
      keyboardType: 'email-address',
      confirmLabel: 'Continue',
      // Undefined means the text is accepted; a string is the message shown while the dialog stays
      // open.
      validator: (text) => (EMAIL.test(text) ? undefined : 'Enter a valid email.'),
    });
    if (email === undefined || !shown()) return;
    let role = 'member';
    if (context?.isOwner) {
      const chosen = await pickOption(INVITE_ROLES, 'Role', 'member');
      if (chosen === undefined || !shown()) return;
      role = chosen;
    }
    try {
      // False means the change was refused because another is running, so the notice of success
      // must not follow.
      if (!(await send({ kind: 'invite', email: email.trim(), role }))) return;
      if (shown()) showMessage(`Invitation added. Ask them to sign up with ${email.trim()}.`);
    } catch (failure) {
      failed(failure);
    }
  };

  // The result of send is ignored, since a refusal has already been announced and there is nothing
  // left to do after success.
  const cancelInvite = async (invitation: TeamInvite) => {
    try {
      await send({ kind: 'cancel_invite', inviteId: invitation.id });
    } catch (failure) {
      failed(failure);
    }
  };

  // Rights are worked out at the tap from the context of the latest render, so a changed role
  // counts without reopening the screen.
  const memberMenu = async (member: TeamMember) => {
    if (!context) return;
    const actions = memberActions(
      { userId: context.userId, isOwner: context.isOwner, isAdmin: context.isAdmin },
      member,
    );
    // Rows stay pressable even when nothing may be done to them; this keeps an empty sheet from
    // opening.
    if (actions.length === 0) return;
    const action = await pickOption(actions, memberTitle(member));
    if (action === undefined || !shown()) return;
    const p_member = member.user_id;
    try {
      switch (action) {
        // Sends the wanted state rather than "switch": ring_on gives true and ring_off false, so
        // the result does not depend on how fresh the list is.
        case 'ring_on':
        case 'ring_off':
          await send({ kind: 'ring', member: p_member, ring: action === 'ring_on' });
          return;
        case 'make_admin':
        case 'make_member':
          await send({
            kind: 'role',
            member: p_member,
            role: action === 'make_admin' ? 'admin' : 'member',
          });
          return;
        case 'remove': {
          // The question uses the e-mail, not the name, because names can be missing or shared by
          // two members.
          const sure = await confirm({
            title: `Remove ${member.email}?`,
            message: 'They lose access to this workspace right away.',
            confirmLabel: 'Remove',
            danger: true,
          });
          if (!sure) return;
          await send({ kind: 'remove', member: p_member });
          return;
        }
        case 'leave': {
          const sure = await confirm({
            title: 'Leave this team?',
            message: 'You lose access to its orders and alerts.',
            confirmLabel: 'Leave',
            danger: true,
          });
          if (!sure) return;
          // Leaving is the removal of the own id. The switch below must wait for it: a refusal
          // returns here and a failure goes to the catch, and in both cases the user stays in this
          // workspace.
          if (!(await send({ kind: 'remove', member: context.userId }))) return;
          // A user's own workspace goes by their user id. popRoot comes after the switch, so if
          // switching fails the screen stays open and the message can still be shown.
          await state.switchWorkspace(context.userId);
          popRoot();
          return;
        }
      }
    } catch (failure) {
      failed(failure);
    }
  };

  // Controls both the Invite button and the Cancel buttons; without a context it is false and
  // neither appears. Invite sits outside the loading branch, so an admin can use it before the
  // list has arrived.
  const isAdmin = context?.isAdmin ?? false;

  return (
    <View style={[styles.page, { backgroundColor: palette.background }]}>
      <ScreenBar title="Team" />
      {loading ? (
        <View style={styles.centre}>
          <ActivityIndicator accessibilityLabel="Loading" />
        </View>
      ) : (
        <ScrollView
          testID="team-scroll"
          contentContainerStyle={styles.scroll}
          refreshControl={<RefreshControl refreshing={refreshing} onRefresh={reload} />}
        >
          <PageBody maxWidth={720} style={styles.body}>
            {error !== undefined ? (
              <ErrorBox message={error} onRetry={() => void team.refetch()} />
            ) : null}
            <Text style={{ color: palette.muted }}>{`${members.length} members.`}</Text>
            <SectionTitle title="Members" />
            <Panel padding={0}>
              {members.map((member, index) => (
                <Fragment key={`${member.user_id}-${index}`}>
                  {index > 0 ? <Divider /> : null}
                  <MemberRow member={member} onPress={() => void memberMenu(member)} />
                </Fragment>
              ))}
            </Panel>
            {invites.length > 0 ? (
              <>
                <SectionTitle title="Waiting to join" />
                <Panel padding={0}>
                  {invites.map((invitation, index) => (
                    <Fragment key={`${invitation.id}-${index}`}>
                      {index > 0 ? <Divider /> : null}
                      <InviteRow
                        invitation={invitation}
                        onCancel={isAdmin ? () => void cancelInvite(invitation) : undefined}
                      />
                    </Fragment>
                  ))}
                </Panel>
              </>
            ) : null}
            <Text style={[styles.note, { color: palette.muted }]}>
              Each member uses their own login, on 1 phone and 1 computer. The owner&apos;s own ring
              is set in Alert settings.
            </Text>
          </PageBody>
        </ScrollView>
      )}
      {isAdmin ? (
        <FAB
          icon="account-plus"
          label="Invite"
          accessibilityLabel="Invite"
          style={styles.fab}
          onPress={() => void invite()}
        />
      ) : null}
    </View>
  );
}

function Badge({ letter }: { letter: string }) {
  const theme = useTavoryTheme();
  return (
    <View style={[styles.badge, { backgroundColor: theme.colors.primaryContainer }]}>
      <Text style={[styles.badgeLetter, sora('700'), { color: theme.colors.onPrimaryContainer }]}>
        {letter}
      </Text>
    </View>
  );
}

function MemberRow({ member, onPress }: { member: TeamMember; onPress: () => void }) {
  const palette = usePalette();
  const name = memberName(member);
  const email = member.email;
  const title = name ?? email;
  // Trimmed first, so a leading blank cannot become the letter; the question mark appears when
  // there is neither a name nor an e-mail.
  const letter = title.trim() === '' ? '?' : title.trim().charAt(0).toUpperCase();
  const subtitle = [
    ...(name !== undefined && email !== '' ? [email] : []),
    roleLabel(member.role),
    member.ring === true ? 'Rings' : 'Does not ring',
  ].join(' · ');
  return (
    <TouchableRipple onPress={onPress} accessibilityRole="button">
      <View style={styles.row}>
        <Badge letter={letter} />
        <View style={styles.rowText}>
          <Text style={sora('600')}>{title}</Text>
          <Text style={[styles.subtitle, { color: palette.muted }]}>{subtitle}</Text>
        </View>
      </View>
    </TouchableRipple>
  );
}

/**
 * Whether the viewer may cancel is decided by the parent: leaving onCancel undefined hides the
 * button. A role other than admin reads as Member.
 */
function InviteRow({ invitation, onCancel }: { invitation: TeamInvite; onCancel?: () => void }) {
  const palette = usePalette();
  const role = invitation.role === 'admin' ? 'Admin' : 'Member';
  return (
    <View style={styles.row}>
      <View style={styles.rowText}>
        <Text style={sora('600')}>{invitation.email}</Text>
        <Text style={[styles.subtitle, { color: palette.muted }]}>
          {`${role} · joins when they sign up or sign in with this email`}
        </Text>
      </View>
      {onCancel ? (
        <Button mode="text" onPress={onCancel}>
          Cancel
        </Button>
      ) : null}
    </View>
  );
}

/**
 * The 96 below the scrolled content lets the last lines be scrolled clear of the Invite button,
 * which floats 16 above the bottom edge. The badge radius of 18 is half its side of 36, which
 * makes it a circle; change them together.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  scroll: { paddingBottom: 96 },
  body: { padding: 16, gap: 12 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  rowText: { flex: 1, gap: 2 },
  subtitle: { fontSize: 13 },
  badge: {
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeLetter: { fontSize: 15 },
  note: { fontSize: 12.5, marginTop: 4 },
  fab: { position: 'absolute', right: 16, bottom: 16 },
});
