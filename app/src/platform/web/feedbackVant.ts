// The UI library's toast and dialog with their styles: loaded by feedback.ts with the first toast or modal (or
// after the first screen has drawn), so the start carries neither them nor the popup they are drawn in.
import { allowMultipleToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';

allowMultipleToast(true);

export { showConfirmDialog, showDialog, showLoadingToast, showToast };
