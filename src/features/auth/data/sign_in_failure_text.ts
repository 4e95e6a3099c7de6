import { TvLoginTexts } from "../presentation/pages/tv_login_texts.shared";
import { AuthTokenFormatError } from "./auth_token_parser";
import { TvPhoneAuthException } from "./tv_phone_auth_exception";

/**
 * The text a sign-in screen shows for a failure: the user text of our own failures (the server's
 * or connection message, the token parser's message); any other failure is shown as the generic
 * sign-in error, since its text may be technical or quote an answer that holds secrets.
 */
export function signInFailureText(error: unknown): string {
  if (error instanceof TvPhoneAuthException || error instanceof AuthTokenFormatError) return error.message;
  return TvLoginTexts.signInError;
}
