/*
 * Builds the withdrawal command for 'event' and default-exports it for the loader.
 */
import { withdrawNoticeCommand } from '../../info/commands';

export default withdrawNoticeCommand('event');
