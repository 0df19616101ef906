// The configurable support contact, fetched from the back end and kept on the device.
// Placeholder until the support contact lands: nothing is fetched.

export function refreshSupportContact(options: { force?: boolean } = {}): Promise<void> {
  void options;
  return Promise.resolve();
}
