// Small builders shared by the panels that hand speech or text to the AI provider through
// the server, and the one JSON request they make. The request carries no room header: what
// it concerns travels in its body and the server checks it there.

/** The languages a caller may speak or read, in the order the lists offer them. */
export const translationLanguages = Object.freeze([
  Object.freeze({ code: "en", name: "English" }),
  Object.freeze({ code: "bn", name: "Bangla" }),
  Object.freeze({ code: "ar", name: "Arabic" }),
] as const);

export type TranslationLanguage = (typeof translationLanguages)[number]["code"];

export function isTranslationLanguage(value: string): value is TranslationLanguage {
  return translationLanguages.some((language) => language.code === value);
}

export const interruptedText = "The connection was interrupted. Try again.";

/** An element whose text is set only when one is given. */
export function aiPanelElement<K extends keyof HTMLElementTagNameMap>(tag: K, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (text !== undefined) node.textContent = text;
  return node;
}

export function aiPanelButton(text: string, onclick: () => void): HTMLButtonElement {
  const button = aiPanelElement("button", text);
  button.type = "button";
  button.addEventListener("click", onclick);
  return button;
}

/** A labelled list box of the translation languages. */
export function aiLanguageSelect(label: string): Readonly<{ field: HTMLLabelElement; select: HTMLSelectElement }> {
  const field = aiPanelElement("label", label + " ");
  const select = aiPanelElement("select");
  select.className = "field";
  for (const language of translationLanguages) {
    const option = aiPanelElement("option", language.name);
    option.value = language.code;
    select.append(option);
  }
  field.append(select);
  return { field, select };
}

export class AiRequestError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}

/** POST "/api" + path with a JSON body, never answered from a cache; a failure carries the server's text. */
export async function postAiJson(path: string, body: unknown, keepalive = false, fetcher: typeof fetch = fetch): Promise<unknown> {
  let response: Response;
  try {
    response = await fetcher("/api" + path, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
      cache: "no-store",
      credentials: "same-origin",
      keepalive,
    });
  } catch {
    throw new AiRequestError(interruptedText);
  }
  let reply: unknown = null;
  try {
    reply = await response.json();
  } catch {
    // Handled below: a reply that is not JSON is an interruption.
  }
  if (response.ok && reply !== null && typeof reply === "object") return reply;
  const error = reply !== null && typeof reply === "object" ? (reply as { error?: unknown }).error : undefined;
  throw new AiRequestError(typeof error === "string" && error !== "" ? error : interruptedText, response.status);
}
