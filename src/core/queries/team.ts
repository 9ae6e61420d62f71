import { keepPreviousData, useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { z } from 'zod';

import { callApi, callRpc } from '../api';
import { queryKeys } from './keys';

const memberSchema = z.object({
  user_id: z.string(),
  /** The display name without surrounding blanks; null when there is none. */
  name: z.string().nullable(),
  email: z.string(),
  /** "owner", "admin" or "member". */
  role: z.string(),
  /** Whether new orders ring this member's devices. */
  ring: z.boolean(),
});

const inviteSchema = z.object({
  id: z.string(),
  email: z.string(),
  role: z.string(),
  created_at: z.string().nullish(),
});

const overviewSchema = z.object({
  members: z.array(memberSchema).default([]),
  invites: z.array(inviteSchema).default([]),
});

export type TeamMember = z.infer<typeof memberSchema>;
export type TeamInvite = z.infer<typeof inviteSchema>;
export type TeamOverview = z.infer<typeof overviewSchema>;

async function readTeam(ownerId: string): Promise<TeamOverview> {
  return overviewSchema.parse(await callRpc('team_overview', { p_owner: ownerId }));
}

/**
 * The workspace's members and invitations. Read again when the user's own place in the team
 * (`ownRole`, `ownRing`) changes; the lists shown stay until the new answer is there.
 */
export function useTeam(ownerId: string, ownRole: unknown, ownRing: unknown) {
  return useQuery({
    queryKey: [...queryKeys.team(ownerId), { ownRole, ownRing }],
    enabled: ownerId !== '',
    queryFn: () => readTeam(ownerId),
    placeholderData: keepPreviousData,
  });
}

/** A change of the team that the owner or an admin makes. */
export type TeamChange =
  | { kind: 'invite'; email: string; role: string }
  | { kind: 'cancel_invite'; inviteId: string }
  | { kind: 'ring'; member: string; ring: boolean }
  | { kind: 'role'; member: string; role: 'admin' | 'member' }
  | { kind: 'remove'; member: string };

async function applyChange(ownerId: string, change: TeamChange): Promise<void> {
  switch (change.kind) {
    case 'invite':
      await callRpc('invite_member', { p_email: change.email, p_role: change.role });
      // The invitation stands even when its mail cannot go out now: it is accepted at sign-in.
      await callApi('team.invite_mail', { email: change.email }).catch(() => undefined);
      return;
    case 'cancel_invite':
      await callRpc('cancel_invite', { p_invite_id: change.inviteId });
      return;
    case 'ring':
      await callRpc('set_member_ring', {
        p_owner: ownerId,
        p_member: change.member,
        p_ring: change.ring,
      });
      return;
    case 'role':
      await callRpc('set_member_role', {
        p_owner: ownerId,
        p_member: change.member,
        p_role: change.role,
      });
      return;
    case 'remove':
      await callRpc('remove_member', { p_owner: ownerId, p_member: change.member });
      return;
  }
}

const changeKey = (ownerId: string) => ['team', 'change', ownerId] as const;

/**
 * The team's changes, one at a time: while one is on its way `isBusy` says so (read at the
 * moment of asking) and the caller sends no other. After each the team reads again; a
 * refused one fails with the server's `ApiException` and reads nothing.
 */
export function useTeamChange(ownerId: string) {
  const client = useQueryClient();
  const mutation = useMutation({
    mutationKey: changeKey(ownerId),
    mutationFn: (change: TeamChange) => applyChange(ownerId, change),
    onSuccess: () => void client.invalidateQueries({ queryKey: queryKeys.team(ownerId) }),
  });
  return {
    isBusy: () => client.isMutating({ mutationKey: changeKey(ownerId) }) > 0,
    send: (change: TeamChange) => mutation.mutateAsync(change),
  };
}
