/**
 * A failure the technician reads as it stands: its text form is "Exception: " and the message.
 * The recorder's refusals and the location facade's share it, so every such text reads alike.
 */
export class Exception extends Error {
  override name = 'Exception';
}
