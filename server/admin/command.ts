import { type ServerConfig } from '../config';

export interface AdminContext {
  /** DATA_DIR and DATABASE_URL as the server reads them. */
  config: ServerConfig;
  print(line: string): void;
}

/**
 * An operator command: one file under admin/commands/, named after the command
 * ("grant-admin.ts" is `npm run admin -- grant-admin …`), whose default export is this.
 */
export interface AdminCommand {
  summary: string;
  /** The arguments after the command's name, as help shows them ("<mobile_no>"). */
  usage?: string;
  /** Resolves to the exit code; nothing means success. Throw to fail with the error's message. */
  run(args: readonly string[], context: AdminContext): Promise<number | void>;
}

export function defineCommand(command: AdminCommand): AdminCommand {
  return command;
}
