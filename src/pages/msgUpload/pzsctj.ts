/*
 * Builds the form page for msgUpload reports from the shared reportForm.
 */
import { reportForm } from '../../screens/reports/form';
import { msgUpload } from '../../screens/reports/kinds';

export default reportForm(msgUpload);
