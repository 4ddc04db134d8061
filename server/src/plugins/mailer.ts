// Outgoing mail (e-mail sign-in links). With an SMTP address (ORLUN_SMTP_URL) mail goes
// to that server; otherwise each mail is written as one text file into `mail/` in the
// data folder, readable by this user only, where a developer (or a browser test) can
// open the link. A mail carries a sign-in link, so neither it nor the SMTP address is
// ever logged.
import { chmodSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import fp from "fastify-plugin";
import type { FastifyInstance } from "fastify";
import nodemailer from "nodemailer";
import { IN_MEMORY } from "./db.js";

export type Mail = Readonly<{ to: string; subject: string; text: string }>;

export type Mailer = Readonly<{
  send(mail: Mail): Promise<void>;
  /** The newest mail to an address as text (headers, a blank line, the body); kept mail only. */
  newestFor(to: string): string | undefined;
}>;

declare module "fastify" {
  interface FastifyInstance {
    mailer: Mailer;
  }
}

export type MailerOptions = Readonly<{ dataDir: string; smtpUrl?: string }>;

export const MAIL_FOLDER = "mail";
const FROM = "Orlun <no-reply@localhost>";
/** Mails a server on ":memory:" keeps for the tests, newest last. */
const KEPT_IN_MEMORY = 100;

function asText(mail: Mail, date: Date): string {
  return `To: ${mail.to}\nFrom: ${FROM}\nSubject: ${mail.subject}\nDate: ${date.toUTCString()}\n\n${mail.text}\n`;
}

function recipientOf(text: string): string {
  return /^To: (.*)$/m.exec(text)?.[1]?.toLowerCase() ?? "";
}

function smtpMailer(url: string): Mailer {
  const transport = nodemailer.createTransport(url);
  return Object.freeze({
    async send(mail: Mail) {
      await transport.sendMail({ from: FROM, to: mail.to, subject: mail.subject, text: mail.text });
    },
    newestFor: () => undefined,
  });
}

function memoryMailer(): Mailer {
  const kept: string[] = [];
  return Object.freeze({
    async send(mail: Mail) {
      kept.push(asText(mail, new Date()));
      if (kept.length > KEPT_IN_MEMORY) kept.shift();
    },
    newestFor: (to: string) => kept.findLast((text) => recipientOf(text) === to.toLowerCase()),
  });
}

function folderMailer(dataDir: string): Mailer {
  const folder = join(dataDir, MAIL_FOLDER);
  // File names sort in sending order: a rising stamp, never the same twice in this process.
  let lastStamp = 0;
  return Object.freeze({
    async send(mail: Mail) {
      mkdirSync(folder, { recursive: true, mode: 0o700 });
      chmodSync(folder, 0o700);
      lastStamp = Math.max(Date.now(), lastStamp + 1);
      const name = `${String(lastStamp).padStart(15, "0")}-${process.pid}.eml`;
      writeFileSync(join(folder, name), asText(mail, new Date(lastStamp)), { mode: 0o600, flag: "wx" });
    },
    newestFor(to: string) {
      let names: string[];
      try {
        names = readdirSync(folder).filter((name) => name.endsWith(".eml"));
      } catch {
        return undefined;
      }
      for (const name of names.sort().reverse()) {
        const text = readFileSync(join(folder, name), "utf8");
        if (recipientOf(text) === to.toLowerCase()) return text;
      }
      return undefined;
    },
  });
}

export function createMailer(options: MailerOptions): Mailer {
  if (options.smtpUrl) return smtpMailer(options.smtpUrl);
  return options.dataDir === IN_MEMORY ? memoryMailer() : folderMailer(options.dataDir);
}

async function registerMailer(app: FastifyInstance, options: MailerOptions): Promise<void> {
  app.decorate("mailer", createMailer(options));
}

export const mailerPlugin = fp(registerMailer, { name: "orlun-mailer", fastify: "5.x" });
