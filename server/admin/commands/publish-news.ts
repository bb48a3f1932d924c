import { publishNoticeCommand } from '../../info/commands';

export default publishNoticeCommand('news');
