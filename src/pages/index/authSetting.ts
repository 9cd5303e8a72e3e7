import { definePage } from '../../runtime/page';

// Holds a single button without an action; no screen opens this page.
export default definePage({
  data: () => ({}),
});
