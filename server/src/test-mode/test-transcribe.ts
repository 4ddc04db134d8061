// Test mode's meeting transcription module, served at the address of the real one
// (/ai/meeting-transcribe.js), so the browser tests run the assistant's whole path with a
// recogniser whose answers they know. Each test speaker's sound file carries one steady tone
// beside its speech; the module decodes the clip on the device, as a real recogniser would,
// finds which of the known tones it holds and answers that speaker's sentence, or nothing
// for a clip without a clear tone.
import type { FastifyInstance } from "fastify";

/** The known speakers: the tone their file carries and the words the module answers for it. */
export const testSpeech = Object.freeze([
  Object.freeze({ tone: 500, text: "We ship the release on Friday." }),
  Object.freeze({ tone: 900, text: "The budget stays at 35 units." }),
  Object.freeze({ tone: 1_300, text: "I will write the notes." }),
  Object.freeze({ tone: 1_700, text: "Hello from the late joiner." }),
]);

export const testTranscribePath = "/ai/meeting-transcribe.js";

/** A tone below this amplitude (of full scale) is not taken as present. */
const threshold = 0.02;

function moduleText(): string {
  return `// Test mode's meeting transcription module.
const speech = ${JSON.stringify(testSpeech)};
const threshold = ${threshold};

function amplitudeAt(samples, rate, frequency) {
  const step = (2 * Math.PI * frequency) / rate;
  const coefficient = 2 * Math.cos(step);
  let previous = 0;
  let before = 0;
  for (let index = 0; index < samples.length; index += 1) {
    const value = samples[index] + coefficient * previous - before;
    before = previous;
    previous = value;
  }
  const power = previous * previous + before * before - coefficient * previous * before;
  return (2 * Math.sqrt(Math.max(0, power))) / samples.length;
}

export async function transcribeAudio(clip, language, signal, progress) {
  progress("Transcribing on this device…");
  const context = new OfflineAudioContext(1, 1, 48000);
  const buffer = await context.decodeAudioData(await clip.arrayBuffer());
  if (signal.aborted) throw new DOMException("The clip was dropped.", "AbortError");
  const samples = buffer.getChannelData(0);
  let best = null;
  for (const entry of speech) {
    const amplitude = amplitudeAt(samples, buffer.sampleRate, entry.tone);
    if (amplitude >= threshold && (!best || amplitude > best.amplitude)) best = { amplitude, text: entry.text };
  }
  return best ? best.text : "";
}
`;
}

export async function testTranscribeRoutes(app: FastifyInstance): Promise<void> {
  const text = moduleText();
  app.get(testTranscribePath, async (_request, reply) =>
    reply.header("content-type", "text/javascript; charset=utf-8").header("cache-control", "no-store").send(text),
  );
}
