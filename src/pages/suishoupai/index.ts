/*
 * Exports the list screen that reportList builds for the suishoupai report kind.
 */
import { reportList } from '../../screens/reports/list';
import { suishoupai } from '../../screens/reports/kinds';

export default reportList(suishoupai);
