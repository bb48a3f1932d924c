/*
 * Hands the ready-made withdrawArticleCommand to the command loader as default export.
 */
import { withdrawArticleCommand } from '../../info/commands';

export default withdrawArticleCommand;
