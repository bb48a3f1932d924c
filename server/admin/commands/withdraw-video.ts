/*
 * Hands the ready-made withdrawVideoCommand to the command loader as default export.
 */
import { withdrawVideoCommand } from '../../info/commands';

export default withdrawVideoCommand;
