/**
 * A failure caused by the value of one setting (a dotted path such as "target.source"). The fatal
 * path puts the build's value back before the restart, so the next start does not fail the same way.
 */
export class SettingError extends Error {
  constructor(
    readonly setting: string,
    message: string,
  ) {
    super(message);
  }
}
