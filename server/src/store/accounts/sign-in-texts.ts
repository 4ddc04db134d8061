// The texts of sign-in, recovery keys, passkeys and ID changes. The page tells several of
// these failures apart by the exact text (an ID taken or reserved, the ID change limit),
// so they must not be reworded.
export const signInTexts = Object.freeze({
  numberTaken: "Orlun ID taken.",
  numberReserved: "Orlun ID reserved.",
  numberLimit: "ID change limit reached.",
  numberInvalid: "Enter 8 digits without a leading zero or a previous ID of yours.",
  numberStale: "Your account or ID changed. Reopen this screen.",
  alreadySignedIn: "This device is already signed in.",
  enterName: "Enter your name.",
  mobileInvalid: "Enter a valid mobile number.",
  wrongKey: "This key did not work. Check the saved key and try again.",
  replacementLapsed: "The new key was not confirmed in time. Ask for a new one.",
  replaceNeedsPasskey: "Sign in again with a passkey to replace your recovery key.",
  tooManyAttempts: "Too many attempts. Try again in a few minutes.",
  passkeyRecovery: "Check the private recovery key for this Orlun account.",
  passkeyExpired: "The passkey request expired. Please try again.",
  passkeyFailed: "Could not verify the passkey. Try again or use another sign-in method.",
  emailLinkUsed: "Session ended. Sign in again.",
  mailFailed: "The sign-in e-mail could not be sent. Try again later.",
  transferNotReady: "Approve on your other phone first, or open a new link if this one has expired.",
  transferExpired: "This link has expired. Make a new one.",
});
