// The longest texts the duty server stores, in characters; longer ones it
// refuses ("…过长"), so the fields stop there and show the count as the
// member types.
export const FIELD_MAX = {
  realname: 30,
  workunit: 100,
  wxid: 60,
  /** A report's description, an on-site note, a feedback text. */
  longText: 20000,
  eventAddress: 1000,
  eventAddressUser: 1000,
} as const;
