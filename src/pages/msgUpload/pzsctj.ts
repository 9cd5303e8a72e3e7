import { reportForm } from '../reports/form';
import { msgUpload } from '../reports/kinds';

export default reportForm(msgUpload);
