/*
 * Builds the detail page for msgUpload reports from the shared reportDetail.
 */
import { reportDetail } from '../../screens/reports/detail';
import { msgUpload } from '../../screens/reports/kinds';

export default reportDetail(msgUpload);
