import { callRpc } from '../core/api';
import { parseDate } from '../core/format';
import { deviceIdentity } from '../platform/device';
import { prefs } from '../platform/prefs';
import { push } from '../platform/push';
import { secureRandom } from '../platform/random';
import { DEVICE_PROOF_KEY, DEVICE_SECRET_KEY, INSTALL_ID_KEY } from './deviceAck';

/** How often a registered device tells the server it is still here, in milliseconds. */
export const HEARTBEAT_MS = 120_000;

export type RegisterResult = 'ok' | 'conflict' | 'failed';

/** The other phone that holds this login, as the server describes it. */
export interface DeviceConflict {
  name: string | undefined;
  lastSeenAt: Date | undefined;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

let heartbeat: ReturnType<typeof setInterval> | undefined;
let tokenWatch: (() => void) | undefined;

/**
 * This installation as one device of the signed-in user: its stable id, its registration
 * with the push token, the secret for acknowledging without a session, and the heartbeat
 * that notices a sign-out from elsewhere. Static, like the alert service.
 */
export class DeviceSession {
  /** The conflict met by the last registration, if it met one. */
  static conflict: DeviceConflict | undefined = undefined;
  /** Called when the server reports that this device was signed out. */
  static onSignedOutElsewhere: (() => void | Promise<void>) | undefined = undefined;

  static async installId(): Promise<string> {
    const saved = await prefs.getString(INSTALL_ID_KEY);
    if (saved) return saved;
    const id = Array.from(secureRandom.bytes(16), (b) => b.toString(16).padStart(2, '0')).join('');
    await prefs.setString(INSTALL_ID_KEY, id);
    return id;
  }

  static async register(force = false): Promise<RegisterResult> {
    DeviceSession.conflict = undefined;
    try {
      const installId = await DeviceSession.installId();
      let token: string | undefined;
      try {
        token = await push.getToken();
      } catch {
        token = undefined;
      }
      // A push token held by another login's registration is given over only to its device.
      const proof =
        (await prefs.getString(DEVICE_SECRET_KEY)) ?? (await prefs.getString(DEVICE_PROOF_KEY));
      const result = await callRpc('register_device', {
        p_install_id: installId,
        p_kind: deviceIdentity.kind,
        p_platform: deviceIdentity.platform,
        p_name: deviceIdentity.name(),
        p_fcm_token: token ?? undefined,
        p_force: force,
        ...(proof ? { p_device_secret: proof } : {}),
      });
      if (!isRecord(result)) return 'failed';
      if (result.status === 'conflict') {
        DeviceSession.conflict = {
          name: typeof result.name === 'string' ? result.name : undefined,
          lastSeenAt: parseDate(result.last_seen_at),
        };
        return 'conflict';
      }
      if (typeof result.device_secret === 'string') {
        await prefs.setString(DEVICE_SECRET_KEY, result.device_secret);
        await prefs.remove(DEVICE_PROOF_KEY);
      }
      startHeartbeat();
      watchToken();
      return 'ok';
    } catch {
      return 'failed';
    }
  }

  /** False when the server signed this device out; a failed call counts as still signed in. */
  static async check(): Promise<boolean> {
    let answer: unknown;
    try {
      answer = await callRpc('device_heartbeat', {
        p_install_id: await DeviceSession.installId(),
      });
    } catch {
      return true;
    }
    if (answer !== 'signed_out') return true;
    DeviceSession.stop();
    await DeviceSession.onSignedOutElsewhere?.();
    return false;
  }

  /**
   * Ends the registration; the secret goes even when the server cannot be reached. Without a
   * live session the device ends it with its install id and secret instead.
   */
  static async unregister(): Promise<void> {
    DeviceSession.stop();
    const installId = await DeviceSession.installId();
    const secret = await prefs.getString(DEVICE_SECRET_KEY);
    try {
      await callRpc('unregister_device', { p_install_id: installId });
    } catch {
      // Without a live session the device's own secret ends its registration.
      const released = secret
        ? await callRpc('device_release', { p_install_id: installId, p_secret: secret }).then(
            () => true,
            () => false,
          )
        : false;
      // The registration stays on the server: its secret is kept only as the proof that lets
      // the next login on this phone take the push token over.
      if (secret && !released) await prefs.setString(DEVICE_PROOF_KEY, secret);
    }
    await prefs.remove(DEVICE_SECRET_KEY);
  }

  static stop(): void {
    if (heartbeat !== undefined) clearInterval(heartbeat);
    heartbeat = undefined;
    tokenWatch?.();
    tokenWatch = undefined;
  }
}

function startHeartbeat(): void {
  if (heartbeat !== undefined) clearInterval(heartbeat);
  heartbeat = setInterval(() => {
    void DeviceSession.check();
  }, HEARTBEAT_MS);
}

function watchToken(): void {
  if (tokenWatch) return;
  try {
    tokenWatch = push.onTokenRefresh(() => {
      void DeviceSession.register();
    });
  } catch {
    // Without push messaging there is no token to follow; the registration stands.
  }
}
