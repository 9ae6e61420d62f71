/** How this installation presents itself to the server as one of the login's devices. */
export interface DeviceIdentity {
  /** "phone" for the app on a phone, "pc" for the web app on a computer. */
  kind: 'phone' | 'pc';
  /** "android" or "web". */
  platform: string;
  /** A name the user recognises the device by in the list of signed-in devices. */
  name(): string;
}
