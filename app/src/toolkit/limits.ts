/**
 * The longest text each input takes, in characters: the same numbers the server checks, so that
 * a person meets a limit while typing instead of a refusal after sending. Every screen's inputs
 * read their `maxlength` from here; a test holds each number against the server's own check.
 */
export const INPUT_LIMITS = {
  /** A phone number: sign-in, password reset, inviting a member. */
  phone: 64,
  /** The password of a sign-in, and the old password of a change. */
  password: 256,
  /** A new password: a reset or a change. */
  newPassword: 64,
  /** A texted verification code. */
  code: 64,
  /** The signed-in user's own name (account screen). */
  accountName: 32,
  /** An invited member's name. */
  memberName: 32,
  /** A WeChat account. */
  weixin: 64,
  /** An e-mail address. */
  email: 254,
  /** A card number: check-in and room check. */
  card: 64,
  /** The keyword of a search among records to link. */
  keyword: 100,
  /** The typed text of a form field (single-line, multi-line, ID card, lunar birthday), and a filter's text for such a field. */
  fieldText: 20_000,
} as const;

export type InputLimit = keyof typeof INPUT_LIMITS;
