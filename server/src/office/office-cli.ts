import readline from 'node:readline';
import type { Readable, Writable } from 'node:stream';
import { DEFAULT_SCRYPT_N, hashPassword } from '../auth/passwords';
import { MIN_OFFICE_PASSWORD } from '../config/server-options';
import { normaliseUsername } from '../../../src/app/contract/user-name';
import type { JobRules } from '../domain/job-rules';
import { officeStoreFor } from '../domain/office-rules';

export interface OfficeAddIo {
  input: Readable & { isTTY?: boolean };
  output: Writable;
  print(line: string): void;
  printError(line: string): void;
  scryptN?: number;
}

/** Reads the password typed at a terminal without echoing it, or the first line piped in. */
async function readPassword(io: OfficeAddIo): Promise<string> {
  if (!io.input.isTTY) {
    let text = '';
    for await (const chunk of io.input) text += chunk;
    return text.split(/\r?\n/)[0];
  }
  const ask = (question: string) =>
    new Promise<string>((resolve) => {
      const rl = readline.createInterface({ input: io.input, output: io.output, terminal: true });
      io.output.write(question);
      // Echo nothing of what is typed; readline has no switch for it, this hook is the usual way.
      (rl as unknown as { _writeToOutput: (s: string) => void })._writeToOutput = () => undefined;
      rl.question('', (answer) => {
        rl.close();
        io.output.write('\n');
        resolve(answer);
      });
    });
  const first = await ask('Password: ');
  const again = await ask('Password again: ');
  if (first !== again) throw new Error('the two passwords differ');
  return first;
}

/**
 * `npm run jobs -- office-add NAME`: makes an office account in the database `open` gives (opened
 * once the password is read); returns the exit code.
 */
export async function runOfficeAdd(name: string | undefined, open: () => Promise<JobRules>, io: OfficeAddIo): Promise<number> {
  const username = normaliseUsername(name ?? '');
  if (!username) {
    io.printError('error: office-add needs a user name: npm run jobs -- office-add NAME');
    return 2;
  }
  let password: string;
  try {
    password = await readPassword(io);
  } catch (e) {
    io.printError(`error: ${(e as Error).message}`);
    return 2;
  }
  if (password.length < MIN_OFFICE_PASSWORD) {
    io.printError(`error: an office password needs at least ${MIN_OFFICE_PASSWORD} characters`);
    return 2;
  }
  const hash = await hashPassword(password, io.scryptN ?? DEFAULT_SCRYPT_N);
  const jobs = await open();
  try {
    if (!(await officeStoreFor(jobs).createOfficeUser(username, hash))) {
      io.printError(`error: the office account "${username}" exists already`);
      return 1;
    }
  } finally {
    await jobs.close();
  }
  io.print(`Office account "${username}" created; sign in at /office/`);
  return 0;
}
