/*
 * Builds the editor page for msgUpload reports from the shared reportEditor.
 */
import { reportEditor } from '../../screens/reports/editor';
import { msgUpload } from '../../screens/reports/kinds';

export default reportEditor(msgUpload);
