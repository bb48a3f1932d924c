import { publishArticleCommand } from '../../info/commands';

export default publishArticleCommand;
