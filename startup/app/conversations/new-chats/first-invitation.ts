// The card that a user with no conversation yet sees at the top of the inbox:
// invite someone by sharing the contact link, or show it as a QR code.
import { isAbort } from "../../shell/net/api";
import { makeButton, makeNode } from "../../shell/ui/dom";
import { hasWrapperToken, navigateNative } from "../../shell/navigation/native";
import { contactUrl, type InvitationTexts } from "./invitation-state";

export type FirstInvitationOptions = Readonly<{
  number: string;
  lang: string;
  icon: (name: string) => Element;
  shareFallback: () => void;
  showQR: () => void;
  texts: (lang: string) => InvitationTexts;
  /**
   * Each of the optional fields below has a default from the page: its origin, its user agent, the
   * browser's share function and `navigateNative`.
   */
  origin?: string;
  userAgent?: string;
  share?: (data: ShareData) => Promise<void>;
  navigate?: (url: string) => void;
}>;

export function buildFirstInvitation(options: FirstInvitationOptions): HTMLElement {
  const texts = options.texts(options.lang);
  const userAgent = options.userAgent ?? navigator.userAgent;
  // The arrow keeps `navigator` as the receiver, since the browser's `share` throws when called
  // detached. Without Web Share this stays undefined and a click goes on to `shareFallback`.
  const share = options.share ?? (typeof navigator.share === "function" ? (data: ShareData) => navigator.share(data) : undefined);
  const navigate = options.navigate ?? navigateNative;
  const invite = makeButton({ id: "invite-someone", className: "first-invitation-button" }, options.icon("invite"), makeNode("span", "", texts.invite));
  const qr = makeButton({ id: "invite-qr", className: "first-invitation-button" }, texts.qr);
  const card = makeNode("div", { className: "first-invitation", attrs: { lang: options.lang, dir: options.lang === "ar" ? "rtl" : "ltr" } }, invite, qr);

  invite.addEventListener("click", async () => {
    const { number, lang } = options;
    // A number of ten characters passes by itself. A shorter one such as "12345678" needs the
    // wrapper's short-ID token, or the click skips the native address and tries sharing.
    const shortId = number.length === 10 || hasWrapperToken("OrlunShortID/1", userAgent);
    if (hasWrapperToken("OrlunShareInvite/1", userAgent) && shortId) {
      navigate("kestavon://share-invite?id=" + encodeURIComponent(number) + "&lang=" + encodeURIComponent(lang));
      return;
    }
    if (share) {
      try {
        await share({ title: "Orlun", text: texts.share, url: contactUrl(options.origin ?? location.origin, number) });
        return;
      } catch (error) {
        // Dismissing the share sheet rejects with an abort, which ends the click quietly. Another
        // failure falls through to the fallback.
        if (isAbort(error)) return;
      }
    }
    // The card may have left the page while sharing was pending, and then no fallback should open.
    if (card.isConnected) options.shareFallback();
  });
  qr.addEventListener("click", () => options.showQR());
  return card;
}
