/*
 * Builds the list page for msgUpload reports from the shared reportList.
 */
import { reportList } from '../../screens/reports/list';
import { msgUpload } from '../../screens/reports/kinds';

export default reportList(msgUpload);
