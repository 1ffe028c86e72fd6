// Page models a test walks into from another screen. Tests reach them here, so no page folder imports another.
export { createPage as createPolicy } from '../src/pagesA/policy/policy';
export { createPage as createRegAgreement } from '../src/pagesA/regAgreement/regAgreement';
export { createPage as createAddressList, type AddressListModel } from '../src/pagesA/addressList/addressList';
export type { TabHostModel } from '../src/pagesD/homePage/index';
