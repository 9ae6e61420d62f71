import { asInt } from './format';
import { callRpc } from './api';

/**
 * Joins the workspaces that invited the signed-in user's confirmed address; gives how many
 * were joined. The one place the app accepts invitations, run by the workspace gate at
 * sign-in. Fails with the procedure's `ApiException`.
 */
export async function acceptInvitations(): Promise<number> {
  const result = await callRpc('accept_invites');
  const accepted =
    result !== null && typeof result === 'object' ? (result as { accepted?: unknown }).accepted : 0;
  return asInt(accepted) ?? 0;
}
