/*
 * Checks the chat AI rules as plain functions from input to output, with no page or request
 * involved. Most cases are tables whose rows sit on the edges of a rule: the end of the command
 * word, the length limit, the width limit. Status lines are mostly compared through chatAiTexts,
 * so rewording one there keeps those cases passing, while the saved-keys sentences are written out
 * here.
 */
import { describe, expect, it } from "vitest";
import { agentQuestion, chatAiTexts, insertedText, modeLayouts, resultFits, resultStatus, savedKeysText, usesMobileAssistant } from "./chat-ai-rules";

describe("the @agent command", () => {
  it.each([
    ["@agent what is the time?", "what is the time?"],
    ["@AGENT  summarise this ", "summarise this"],
    ["@Agent\nline two", "line two"],
    ["@agent", ""],
    ["@agent ", ""],
    ["@agents assemble", null],
    ["@agentX", null],
    ["hello @agent", null],
    [" @agent hi", null],
  ])("%j gives the question %j", (text, question) => {
    expect(agentQuestion(text)).toBe(question);
  });
});

describe("what goes into the message box", () => {
  // Dictation drops the draft's trailing white space and joins non-empty parts with one blank, so
  // a blank result leaves "draft" without a trailing space.
  it.each([
    ["dictation", "Meet at ", "  six pm \n", "Meet at six pm"],
    ["dictation", "Meet at", "six", "Meet at six"],
    ["dictation", "", " six ", "six"],
    ["dictation", "draft  ", "   ", "draft"],
    ["rewrite", "old draft", "  new text ", "new text"],
    ["agent", "@agent question", "answer", "answer"],
  ] as const)("%s with the composer %j and the result %j gives %j", (mode, composer, result, text) => {
    expect(insertedText(mode, composer, result)).toBe(text);
  });

  // The limit is inclusive and counts the untrimmed text; a blank result shares the too-long
  // status.
  it.each([
    ["a short result", "ok", true, chatAiTexts.review],
    ["exactly 4,000 characters", "a".repeat(4000), true, chatAiTexts.review],
    ["4,001 characters", "a".repeat(4001), false, chatAiTexts.tooLongResult],
    ["a blank result", "  \n", false, chatAiTexts.tooLongResult],
  ])("%s fits: %s", (_case, text, fits, status) => {
    expect(resultFits(text)).toBe(fits);
    expect(resultStatus(text)).toBe(status);
  });
});

describe("the tools' layouts and the key status", () => {
  it("offers the reply provider only when rewriting, and tells each tool's notice", () => {
    // Filtering every layout makes this fail if a second tool starts offering the default.
    expect(Object.entries(modeLayouts).filter(([, layout]) => layout.offersDefault).map(([mode]) => mode)).toEqual(["rewrite"]);
    expect(modeLayouts.dictation).toMatchObject({ language: true, record: true, provider: false, source: false });
    expect(modeLayouts.settings).toMatchObject({ keys: true, provider: true, source: false, status: chatAiTexts.keysNotice });
  });

  // "toString" is inherited by the names object and must not count as a provider; a bare string is
  // no list, so it reads as no keys.
  it.each([
    [["claude", "mystery"], "Saved keys: Claude. Access is checked on first use."],
    [["grok", "openai"], "Saved keys: Grok, OpenAI. Access is checked on first use."],
    [[], chatAiTexts.noKeys],
    [["toString"], chatAiTexts.noKeys],
    ["openai", chatAiTexts.noKeys],
  ])("the saved keys %j read %j", (connected, text) => {
    expect(savedKeysText(connected)).toBe(text);
  });

  // 1000 px is the first width treated as desktop, and a wrapper's token outweighs even 1600 px.
  it.each([
    ["a wide desktop browser", "Mozilla/5.0 Chrome/130", 1200, false],
    ["a desktop browser exactly 1000 px wide", "Mozilla/5.0 Chrome/130", 1000, false],
    ["a narrow browser", "Mozilla/5.0 Chrome/130", 800, true],
    ["the Android wrapper at any width", "Mozilla/5.0 KestavonAndroid/3", 1600, true],
    ["the other wrapper at any width", "Mozilla/5.0 OrlunBack/2", 1600, true],
  ])("%s uses the mobile assistant: %s", (_case, agent, width, mobile) => {
    expect(usesMobileAssistant(agent, width)).toBe(mobile);
  });
});
