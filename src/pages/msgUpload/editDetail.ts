import { reportEditor } from '../reports/editor';
import { msgUpload } from '../reports/kinds';

export default reportEditor(msgUpload);
