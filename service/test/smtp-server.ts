import type { AddressInfo } from 'node:net';
import { simpleParser, type ParsedMail } from 'mailparser';
import { SMTPServer } from 'smtp-server';

/** A real SMTP server on 127.0.0.1 that keeps every mail it receives, parsed. */
export class MailCatcher {
  readonly received: ParsedMail[] = [];
  private taken = 0;
  private waiter: ((mail: ParsedMail) => void) | undefined;
  private readonly server = new SMTPServer({
    authOptional: true,
    // Plain SMTP on the loopback: no certificate to trust.
    disabledCommands: ['STARTTLS'],
    logger: false,
    onData: (stream, _session, callback) => {
      simpleParser(stream).then(
        (mail) => {
          this.received.push(mail);
          callback();
          this.deliver();
        },
        (err: Error) => callback(err),
      );
    },
  });

  async start(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    const { port } = this.server.server.address() as AddressInfo;
    return `smtp://127.0.0.1:${port}`;
  }

  private deliver() {
    if (!this.waiter || this.taken >= this.received.length) return;
    const waiter = this.waiter;
    this.waiter = undefined;
    waiter(this.received[this.taken++]);
  }

  /** The next mail not yet taken, once it has arrived. */
  next(): Promise<ParsedMail> {
    return new Promise((resolve) => {
      this.waiter = resolve;
      this.deliver();
    });
  }

  /** Marks mails read elsewhere as taken. */
  skip(count: number) {
    this.taken += count;
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
