/**
 * A strict reader of the dashboard's data refused what it read. The message is a stable code
 * ("config_checksum_mismatch", "URGENT_NEXT_INVALID_commandId", ...) that callers and logs match.
 */
export class DashboardFormatError extends Error {
  override readonly name = "FormatException";

  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}
