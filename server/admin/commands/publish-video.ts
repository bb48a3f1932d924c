import { publishVideoCommand } from '../../info/commands';

export default publishVideoCommand;
