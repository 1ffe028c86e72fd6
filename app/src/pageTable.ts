// The page table as plain data: every page of the app in its listed order, the route entries built from it
// and the preload rule. What only needs to know the pages (link checks) imports this, not the loaders.
import type { RouteEntry } from './contracts';

/**
 * One name for each first path segment found in PAGES. groupOf casts to this type without
 * checking, so a page under a new top folder also needs its folder name added here, or the
 * compiler will go on believing the old list.
 */
export type PageGroup = 'pages' | 'pagesA' | 'pagesB' | 'pagesC' | 'pagesD';

/**
 * One row of the table. Only `path` is required, and the flags are optional so that "not stated"
 * stays distinct from false. `route`, `title` and `unwantedAuth` are carried into $zRoutesConfig;
 * `pull`, `resize` and `quit` are not, so code that needs those has to get the row itself, from
 * PAGES or through findPage.
 */
export interface PageEntry {
  /** Page path without the leading slash; also the source file's path under src/. */
  path: string;
  /** Route name in $zRoutesConfig; absent for pages only opened by a literal path. */
  route?: string;
  /** Display name. */
  title?: string;
  /** true: guests may open it; false or absent: a signed-in user is needed. */
  unwantedAuth?: boolean;
  /** Pull-to-refresh. */
  pull?: boolean;
  /** Shrinks when the soft keyboard opens. */
  resize?: boolean;
  /** A back gesture here leaves the app. */
  quit?: boolean;
}

/**
 * Not merged into the rows: a page without a title keeps `title` absent, and a route entry built
 * from such a page would get an empty name, not this text.
 */
export const DEFAULT_TITLE = 'Kelvara健康互联网医院';
/**
 * Written with a leading slash, like the paths in $zRoutesConfig and unlike PageEntry.path, so a
 * direct comparison with a row's path would not match. It has to stay in step with the `login` row
 * below.
 */
export const LOGIN_PATH = '/pagesB/login/login';
/**
 * Written without a slash, in the form PageEntry.path uses. It names the first row of PAGES, so
 * moving the entry page means changing both.
 */
export const ENTRY_PAGE = 'pages/init/init';

/**
 * Paths and route names must each be unique. A repeated path would leave only the later row
 * reachable through findPage, and a repeated route name would leave only the later entry in
 * $zRoutesConfig. A route name need not match its file: `main` is pagesD/homePage/index and
 * `messageDetail` is pagesB/user-chat/user-chat. The freeze covers the array, not the row objects
 * in it. Adding or removing a page also changes the count that pages.test.ts expects.
 */
export const PAGES: readonly PageEntry[] = Object.freeze([
  { path: 'pages/init/init', quit: true },
  { path: 'pages/guidePage/guidePage', route: 'guidePage', title: '引导页' },
  { path: 'pagesA/addAddress/addAddress', route: 'addAddress', title: '添加地址', unwantedAuth: false },
  { path: 'pagesA/addressList/addressList', route: 'addressList', title: '地址列表', unwantedAuth: false },
  { path: 'pagesA/addPatient/addPatient', route: 'addPatient', title: '添加就诊人', unwantedAuth: false },
  { path: 'pagesA/diagnosisList/diagnosisList', route: 'diagnosisList', title: '问诊列表', unwantedAuth: false, pull: true },
  { path: 'pagesA/patientList/patientList', route: 'patientList', title: '就诊人列表', unwantedAuth: false },
  { path: 'pagesA/userCollection/userCollection', route: 'userCollection', title: '我的收藏', unwantedAuth: false, pull: true },
  { path: 'pagesA/userEvaluate/userEvaluate', route: 'userEvaluate', title: '我的评价', unwantedAuth: false, pull: true },
  { path: 'pagesA/myPrescription/myPrescription', route: 'myPrescription', title: '我的电子处方', unwantedAuth: false, pull: true },
  { path: 'pagesA/prescriptionDetail/prescriptionDetail', route: 'prescriptionDetail', title: '电子处方详情', unwantedAuth: false, pull: true },
  { path: 'pagesA/appraisesList/appraisesList', route: 'appraisesList', title: '医生评价列表', unwantedAuth: true, pull: true },
  { path: 'pagesA/logisticsInfo/logisticsInfo', route: 'logisticsInfo', title: '物流信息', unwantedAuth: false },
  { path: 'pagesA/orderDetail/orderDetail', route: 'orderDetail', title: '订单详情', unwantedAuth: true },
  { path: 'pagesA/myOrder/myOrder', route: 'myOrder', title: '我的订单', unwantedAuth: false, pull: true },
  { path: 'pagesA/about/about', route: 'about', title: '关于我们' },
  { path: 'pagesA/protocol/protocol', route: 'protocol', title: '平台协议' },
  { path: 'pagesA/company/company', route: 'company', title: '公司简介' },
  { path: 'pagesA/license/license', route: 'license', title: '营业执照' },
  { path: 'pagesA/policy/policy', route: 'policy', title: '政策隐私', unwantedAuth: true },
  { path: 'pagesA/regAgreement/regAgreement', route: 'regAgreement', title: '用户注册协议', unwantedAuth: true },
  { path: 'pagesA/zqtys/zqtys', route: 'zqtys', title: '知情同意书', unwantedAuth: true },
  { path: 'pagesA/medical/medicalList', route: 'medicalList', title: '病历管理', unwantedAuth: true, pull: true },
  { path: 'pagesA/medical/medicalInfo', route: 'medicalInfo', title: '病历详情', unwantedAuth: true },
  { path: 'pagesA/webView/webView', route: 'webView', title: 'h5' },
  { path: 'pagesA/wxlogin/wxlogin', route: 'wxlogin', title: '登录' },
  { path: 'pagesB/sharePage/sharePage', route: 'sharePage', title: '选择一个聊天' },
  { path: 'pagesB/choosePatient/choosePatient', route: 'choosePatient', title: '选择就诊人', unwantedAuth: false },
  { path: 'pagesB/orderCompleted/orderCompleted', route: 'orderCompleted', title: '订单支付完成', unwantedAuth: false },
  { path: 'pagesB/diseaseDesc/diseaseDesc', route: 'diseaseDesc', title: '病情描述', unwantedAuth: false },
  { path: 'pagesB/diseaseDescDetail/diseaseDescDetail', route: 'diseaseDescDetail', title: '病情详情', unwantedAuth: false },
  { path: 'pagesB/payment/payment', route: 'payment', title: '支付药品相关费用', unwantedAuth: false },
  { path: 'pagesB/getmedicine/getmedicine', route: 'getmedicine', title: '领取处方', unwantedAuth: false },
  { path: 'pagesB/evaluate/evaluate', route: 'evaluate', title: '评价', unwantedAuth: false },
  { path: 'pagesB/consultaion/consultaion', route: 'consultaion', title: '问诊详情', unwantedAuth: false },
  { path: 'pagesB/deptcheck/deptcheck', route: 'deptcheck', title: '科室选择', unwantedAuth: true },
  { path: 'pagesB/subscribe/subscribe' },
  { path: 'pagesB/doctorList/doctorList', route: 'doctorList', title: '名医列表', unwantedAuth: true, pull: true },
  { path: 'pagesB/morePatent/morePatent', route: 'morePatent', title: '疾病列表', pull: true },
  { path: 'pagesB/doctorIntro/doctorIntro', route: 'doctorIntro', title: '医生详情', unwantedAuth: true },
  { path: 'pagesB/login/login', route: 'login', title: '登录' },
  { path: 'pagesB/search/search', route: 'search', title: '搜索页面', unwantedAuth: true },
  { path: 'pagesB/settleIn/settleIn', route: 'settleIn', title: '医生入驻', unwantedAuth: true },
  { path: 'pagesB/changeDept/changeDept', route: 'changeDept', title: '医生列表', pull: true },
  { path: 'pagesB/consultChat/consultChat', route: 'consultChat', title: '消息会话', resize: true },
  { path: 'pagesB/user-chat/user-chat', route: 'messageDetail', title: '消息会话', resize: true },
  { path: 'pagesB/sharePoster/sharePoster' },
  { path: 'pagesB/healthFile/healthFile', pull: true },
  { path: 'pagesB/healthFileDetail/healthFileDetail' },
  { path: 'pagesB/healthFileDetailNew/healthFileDetailNew' },
  { path: 'pagesC/achat/achat', route: 'achat', title: 'achat' },
  { path: 'pagesC/quickConsultation/quickConsultation', route: 'quickConsultation', title: '极速咨询' },
  { path: 'pagesC/quickConsultation2.0/quickConsultation2.0' },
  { path: 'pagesC/newbanner/newbanner' },
  { path: 'pagesC/healthButler/healthButler', route: 'healthButler', title: 'Kelvara健康医管家' },
  { path: 'pagesC/doctorTeam/doctorTeam', route: 'doctorTeam', title: '医疗团队' },
  { path: 'pagesC/drugPage/drugPage', route: 'drugPage', title: '疾病科普界面', unwantedAuth: true },
  { path: 'pagesC/videoDiagPage/videoDiagPage', route: 'videoDiagPage', title: '视频问诊' },
  { path: 'pagesC/articleDetail/articleDetail', route: 'articleDetail', title: '文章详情' },
  { path: 'pagesC/videoDiagDetail/videoDiagDetail', route: 'videoDiagDetail', title: 'videoDiagDetail' },
  { path: 'pagesC/appointmentSuccess/appointmentSuccess', route: 'appointmentSuccess', title: 'appointmentSuccess' },
  { path: 'pagesC/issue/issue', route: 'issue', title: 'issue' },
  { path: 'pagesC/webView/webView' },
  { path: 'pagesC/shoppingMall/shoppingMall', route: 'shoppingMall', title: '商城', unwantedAuth: true, pull: true },
  { path: 'pagesC/shoppingSearchResult/shoppingSearchResult', route: 'shoppingSearchResult', title: '搜索结果', unwantedAuth: true, pull: true },
  { path: 'pagesC/shopDetails/shopDetails', route: 'shopDetails', title: '商铺详情', unwantedAuth: true, pull: true },
  { path: 'pagesC/shoppingInfo/shoppingInfo', route: 'shoppingInfo', title: '商品详情', unwantedAuth: true },
  { path: 'pagesC/orderDetailShopping/orderDetailShopping', route: 'orderDetailShopping', title: '确认订单' },
  { path: 'pagesC/newHealthButler/newHealthButler', route: 'newHealthButler', title: '会员权益' },
  { path: 'pagesD/homePage/index', route: 'main', title: '首页', unwantedAuth: true, pull: true },
  { path: 'pagesD/myown/myown', route: 'myInfo', title: '我的页面' },
  { path: 'pagesD/infoList/infoList', route: 'message', title: '消息列表' },
  { path: 'pagesD/doctorChat/doctorChat', route: 'doctorChat', title: '医生对话' },
  { path: 'pagesD/servicefind/service', route: 'service', title: '找客服' },
  { path: 'pagesD/serviceDetail/service', route: 'serviceDetail', title: '回答' },
  { path: 'pagesD/consultationInformation/consultationInformation' },
  { path: 'pagesD/helthFileList/helthFileList' },
]);

/**
 * Expects a path in the table's form, with a folder and no leading slash. A leading slash would
 * put the first "/" at index 0 and give an empty group, so a path taken from $zRoutesConfig has to
 * lose its slash first.
 */
export function groupOf(path: string): PageGroup {
  // For 'pagesB/login/login' the first slash is at index 6, so the slice is 'pagesB'; for
  // 'pages/init/init' it is at 5, which gives 'pages'. The cast only informs the compiler and
  // rejects nothing.
  return path.slice(0, path.indexOf('/')) as PageGroup;
}

/**
 * Built once when the module loads. The map holds the very row objects of PAGES, not copies, so a
 * page found here can be compared with a row by identity.
 */
const byPath = new Map(PAGES.map((p) => [p.path, p]));

/** Looks a page up by its path; a leading slash and a query are ignored. */
export function findPage(path: string): PageEntry | undefined {
  // '/pagesA/myOrder/myOrder?x=1' loses its slash and then everything from the first '?', leaving
  // 'pagesA/myOrder/myOrder'. The pattern takes off several leading slashes as well as one. split
  // returns at least one piece, so [0] is a string even for an empty path.
  const bare = path.replace(/^\/+/, '').split('?')[0];
  // The match is exact and case-sensitive, on the whole path: a folder or a file beside a page is
  // not found. A Map has no inherited keys, so a path such as 'constructor' gives undefined, not a
  // built-in function. resolvePage turns that undefined into its "页面不存在" error.
  return byPath.get(bare);
}

/**
 * Derived from PAGES at load, so a route is added or changed there and not here. Rows without a
 * `route` are filtered out and can be reached by path only. As an example, `main` becomes { name:
 * '首页', path: '/pagesD/homePage/index', unwantedAuth: true }.
 */
export const $zRoutesConfig: Readonly<Record<string, Readonly<RouteEntry>>> = Object.freeze(
  Object.fromEntries(
    PAGES.filter((p) => p.route).map((p) => {
      // The slash is added here because rows store bare paths while route entries carry absolute
      // ones. The '' fallback keeps `name` a string if a routed page has no title.
      const entry: RouteEntry = { name: p.title ?? '', path: '/' + p.path };
      // Compared with undefined and not tested for truth, so an explicit false, as on addAddress,
      // is copied too. For a row that says nothing, as webView, the key is left out altogether,
      // and an `in` check on the entry can still tell the two apart.
      if (p.unwantedAuth !== undefined) entry.unwantedAuth = p.unwantedAuth;
      // The filter above has already dropped rows without a route, which the compiler does not
      // know inside this callback, hence the cast. Each entry is frozen on its own, since freezing
      // the outer object does not reach the objects it holds; it must come after unwantedAuth is
      // set.
      return [p.route as string, Object.freeze(entry)];
    }),
  ),
);

/** Opening one of these pages loads the whole group in the background. */
export const PRELOAD_RULE: Readonly<Record<string, PageGroup>> = Object.freeze({
  'pagesD/infoList/infoList': 'pagesB',
  'pagesB/getmedicine/getmedicine': 'pagesB',
  'pagesC/shoppingMall/shoppingMall': 'pagesC',
  'pagesC/shoppingSearchResult/shoppingSearchResult': 'pagesC',
  'pagesC/shopDetails/shopDetails': 'pagesC',
  'pagesC/shoppingInfo/shoppingInfo': 'pagesC',
  'pagesC/orderDetailShopping/orderDetailShopping': 'pagesC',
  'pagesC/quickConsultation/quickConsultation': 'pagesC',
  'pagesD/doctorChat/doctorChat': 'pagesD',
  'pagesD/servicefind/service': 'pagesD',
  'pagesD/serviceDetail/service': 'pagesD',
});
