// Every backend operation the app calls, as data. The endpoint functions (./index.ts) and the
// stand-in's route check are both built from this list, so neither can drift from it.

export interface Endpoint {
  /**
   * The key the function gets on the api object, so it must be unique: createApi assigns by name,
   * and a second entry with the same name would silently replace the first. A dot splits the name
   * at its first occurrence into a group and a function, so "patientModule.addPatient" lands at
   * api.patientModule.addPatient and can live beside the plain "addPatient", which posts to
   * another path. Renaming an entry renames the function in the derived types too, so callers stop
   * compiling. For a constant, pathOf looks up this same string, and the matching export in
   * index.ts has to be renamed with it.
   */
  name: string;
  /**
   * Selects the client call in endpointFn, whose switch has one case for each of these four
   * values; a new method needs a case there as well. The GET case passes no body, so a GET entry
   * marked `body` would lose its record; the GET entries below use `query` or `none`. Together
   * with the path it tells operations apart: /papi/patient is listed with GET, POST, PUT and
   * DELETE, each a different function. DELETE can carry a body, as in reqDeletePatient, where {
   * id: 3 } travels in the body and the URL stays /papi/patient.
   */
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** Relative to the base URL; `{param}` is filled from the function's leading arguments. */
  path: string;
  /** Sends header `version` "2.0" (and so `X-API-VERSION` "2.0"). */
  version?: '2.0';
  /**
   * Fixes both the function's signature and where its record goes. With `none` the function takes
   * path values alone, and an extra argument is ignored at run time. With `query` the optional
   * record becomes the request's params and is left out when undefined. With `body` a missing
   * record is sent as {}, so leaveChat() still posts an object. It is independent of the method:
   * appraiseDiag is a POST marked `query`, so appraiseDiag(7, { star: 5, content: 'ok' }) goes to
   * /papi/diagnosis/7/appraise?star=5&content=ok with no body. Path values are cut off first, so
   * the record is the argument right after the last of them.
   */
  sentAs: 'query' | 'body' | 'none';
  /**
   * When true, endpointFn passes `custom: { loading: true }` to the client, which shows the
   * loading indicator for that call; when absent, `custom` is not set at all. In this list
   * req_selectName is the one entry that sets it. The flag travels with the generated function,
   * api.req_selectName, while the exported constant of the same name is a bare path string. A
   * screen that hands that string to `$http` therefore has to ask for the indicator in its own
   * options.
   */
  loading?: boolean;
  /** `constant`: a path the screens call through `$http` themselves. */
  kind: 'function' | 'constant';
}

/**
 * `as const` keeps each name and path as a literal type, from which index.ts works out the
 * signatures; `satisfies` checks the shape without widening those literals, as a plain type
 * annotation would. Placeholders become arguments in the order they stand in the path, query part
 * included: getHealthInfo(5, 9) gives /papi/questionInfo/5?pat_id=9. Both arguments accept a
 * string or a number, so swapping two placeholders changes the meaning of existing calls with no
 * compile error. Two entries may share a method and path, as doctorsList and fetchDoctorList do. A
 * new `constant` entry also needs its own pathOf export in index.ts.
 */
const ENTRIES = [
  // Sign-in and account
  { name: 'getVerifyCode', method: 'POST', path: '/papi/verify', sentAs: 'body', kind: 'function' },
  { name: 'loginAuth', method: 'POST', path: '/papi/auth', sentAs: 'body', kind: 'function' },
  { name: 'req_login', method: 'POST', path: '/papi/login', sentAs: 'body', kind: 'constant' },
  { name: 'loginOut', method: 'POST', path: '/papi/loginOut', sentAs: 'none', kind: 'function' },
  { name: 'setConfirm', method: 'POST', path: '/papi/member/setConfirm', sentAs: 'none', kind: 'function' },

  // Home, content and agreements
  { name: 'homePage', method: 'GET', path: '/papi/homePage/newIndex', sentAs: 'query', kind: 'function' },
  { name: 'reqIndexData', method: 'GET', path: '/papi/index', sentAs: 'none', kind: 'function' },
  { name: 'reqIndexDefaultDS', method: 'GET', path: '/papi/homePage/default', sentAs: 'none', kind: 'function' },
  { name: 'getVersion', method: 'GET', path: '/appVersion', sentAs: 'none', kind: 'function' },
  { name: 'getDetail', method: 'GET', path: '/papi/getDeals', version: '2.0', sentAs: 'none', kind: 'function' },
  { name: 'articleList', method: 'GET', path: '/papi/article/list', sentAs: 'query', kind: 'function' },
  { name: 'articleDetail', method: 'GET', path: '/papi/article/detail', sentAs: 'query', kind: 'function' },
  { name: 'getProtocol', method: 'GET', path: '/papi/about/protocol', sentAs: 'none', kind: 'function' },
  { name: 'getLicences', method: 'GET', path: '/papi/about/licences', sentAs: 'none', kind: 'function' },
  { name: 'bannerDetail', method: 'GET', path: '/papi/banner/detail', sentAs: 'query', kind: 'function' },
  { name: 'shareToChat', method: 'POST', path: '/papi/chat/share', sentAs: 'body', kind: 'function' },

  // Departments, doctors and search
  { name: 'getDepartSymSelectList', method: 'GET', path: '/papi/homePage/departSymSelectList', sentAs: 'none', kind: 'function' },
  { name: 'departMenu', method: 'GET', path: '/papi/homePage/departMenu', sentAs: 'query', kind: 'function' },
  { name: 'req_selectName', method: 'GET', path: '/papi/homePage/selectName', sentAs: 'query', loading: true, kind: 'constant' },
  { name: 'req_hotSearch', method: 'GET', path: '/papi/homePage/hotSearch', sentAs: 'none', kind: 'constant' },
  { name: 'doctorsList', method: 'GET', path: '/papi/doctor/list', sentAs: 'query', kind: 'function' },
  { name: 'fetchDoctorList', method: 'GET', path: '/papi/doctor/list', sentAs: 'query', kind: 'function' },
  { name: 'doctorInfo', method: 'GET', path: '/papi/doctor/doctorInfo', sentAs: 'query', kind: 'function' },
  { name: 'doctorAppraise', method: 'GET', path: '/papi/doctor/appraiseList', sentAs: 'query', kind: 'function' },
  { name: 'collectDoctor', method: 'POST', path: '/papi/collectDoctor', sentAs: 'body', kind: 'function' },
  { name: 'collectStatus', method: 'GET', path: '/papi/doctor/collectStatus', sentAs: 'query', kind: 'function' },
  { name: 'getSymptomRandom', method: 'GET', path: '/papi/symptomRandom', sentAs: 'query', kind: 'function' },
  { name: 'matchDoctorDepart', method: 'GET', path: '/papi/profile/matchDoctorDepart', sentAs: 'query', kind: 'function' },

  // Consultations (Diagnoses) and payment status
  { name: 'addDiagnosis', method: 'POST', path: '/papi/addDiagnosis', sentAs: 'body', kind: 'function' },
  { name: 'createDiagnosis', method: 'POST', path: '/papi/diagnosis', sentAs: 'body', kind: 'function' },
  { name: 'getPat', method: 'GET', path: '/papi/getPat?patient_ID={id_card}', version: '2.0', sentAs: 'none', kind: 'function' },
  { name: 'orderPayStatus', method: 'GET', path: '/papi/order/orderPayStatus', sentAs: 'query', kind: 'function' },
  { name: 'diagOrderInfo', method: 'GET', path: '/papi/diagnosis/diagOrderInfo', sentAs: 'query', kind: 'function' },
  { name: 'cancelDiaOrder', method: 'PUT', path: '/papi/diagnosis/cancelDiaOrder', sentAs: 'body', kind: 'function' },
  { name: 'cancelOrder', method: 'POST', path: '/papi/order/cancel', sentAs: 'body', kind: 'function' },
  { name: 'diagOrderList', method: 'GET', path: '/papi/member/diagOrderList', sentAs: 'query', kind: 'function' },
  { name: 'getConsultationDetail', method: 'GET', path: '/papi/diag/appointInfo/{id}', version: '2.0', sentAs: 'none', kind: 'function' },
  { name: 'profile', method: 'POST', path: '/papi/profile', sentAs: 'body', kind: 'function' },
  { name: 'edirProfile', method: 'PUT', path: '/papi/profile', sentAs: 'body', kind: 'function' },
  { name: 'getProfile', method: 'GET', path: '/papi/profile', sentAs: 'query', kind: 'function' },
  { name: 'getProfileByDiagId', method: 'GET', path: '/papi/profile/getProfileByDiagId', sentAs: 'query', kind: 'function' },
  { name: 'getProfileInfo', method: 'GET', path: '/papi/diag/profile/{diag_id}', version: '2.0', sentAs: 'none', kind: 'function' },
  { name: 'saveProfile', method: 'POST', path: '/papi/diag/profile/{diag_id}', version: '2.0', sentAs: 'body', kind: 'function' },

  // Chat, calls and medical records
  { name: 'getUserSig', method: 'GET', path: '/papi/getUserSig', version: '2.0', sentAs: 'query', kind: 'function' },
  { name: 'leaveChat', method: 'POST', path: '/papi/diag/leaveChat', version: '2.0', sentAs: 'body', kind: 'function' },
  { name: 'overDiagnosis', method: 'PUT', path: '/dapi/diagnoses/{diag_id}/overDiagnosis', sentAs: 'body', kind: 'function' },
  { name: 'receivePres', method: 'PUT', path: '/papi/prescription/{id}/receive', sentAs: 'none', kind: 'function' },
  { name: 'req_prescriptionReceive', method: 'GET', path: '/papi/prescription/receive', sentAs: 'query', kind: 'constant' },
  { name: 'sendVideo', method: 'POST', path: '/papi/diag/video/{diag_id}', version: '2.0', sentAs: 'body', kind: 'function' },
  { name: 'getEmrImage', method: 'GET', path: '/papi/diag/emrPic/{diag_id}', version: '2.0', sentAs: 'none', kind: 'function' },
  { name: 'medicalList', method: 'GET', path: '/papi/emr/{pat_id}', version: '2.0', sentAs: 'query', kind: 'function' },
  { name: 'medicalInfo', method: 'GET', path: '/papi/emrDetail/{id}', version: '2.0', sentAs: 'none', kind: 'function' },
  { name: 'reqGetNoticeList', method: 'GET', path: '/papi/chat/noticeList', sentAs: 'none', kind: 'function' },
  { name: 'reqMsgHistoryList', method: 'GET', path: '/papi/chat/history', sentAs: 'query', kind: 'function' },
  { name: 'reqChatStatus', method: 'GET', path: '/papi/chat/status/{diag_id}', sentAs: 'none', kind: 'function' },
  { name: 'chatsRecordUpload_api', method: 'POST', path: '/papi/chat/record', sentAs: 'body', kind: 'function' },
  { name: 'reqGetUSring', method: 'GET', path: '/papi/video/userSig', sentAs: 'query', kind: 'function' },
  { name: 'reqGetreservations', method: 'GET', path: '/papi/reservations', sentAs: 'query', kind: 'function' },
  { name: 'addreservations', method: 'POST', path: '/papi/reservations', sentAs: 'body', kind: 'function' },
  { name: 'reqMyReservations', method: 'GET', path: '/papi/reservations/mine', sentAs: 'none', kind: 'function' },

  // Patients
  { name: 'reqGetPatList', method: 'GET', path: '/papi/patients', version: '2.0', sentAs: 'query', kind: 'function' },
  { name: 'getPatientList', method: 'GET', path: '/papi/patients', version: '2.0', sentAs: 'query', kind: 'function' },
  { name: 'reqGetPatientList', method: 'GET', path: '/papi/patient/getPatientList', sentAs: 'none', kind: 'function' },
  { name: 'reqGetPatInfo', method: 'GET', path: '/papi/patient/{id}', version: '2.0', sentAs: 'none', kind: 'function' },
  { name: 'reqAddPat', method: 'POST', path: '/papi/addPatient', version: '2.0', sentAs: 'body', kind: 'function' },
  // The booking module's addPatient; the patient module's one of the same name is below.
  { name: 'addPatient', method: 'POST', path: '/papi/addPatient', sentAs: 'body', kind: 'function' },
  { name: 'reqEditPat', method: 'POST', path: '/papi/updatePatient', version: '2.0', sentAs: 'body', kind: 'function' },
  { name: 'reqDeletePatient', method: 'DELETE', path: '/papi/patient', sentAs: 'body', kind: 'function' },
  { name: 'patientModule.addPatient', method: 'POST', path: '/papi/patient', sentAs: 'body', kind: 'function' },
  { name: 'reqAddPatient', method: 'POST', path: '/papi/patient', sentAs: 'body', kind: 'function' },
  { name: 'editPatient', method: 'PUT', path: '/papi/patient', sentAs: 'body', kind: 'function' },
  { name: 'reqEditPatient', method: 'PUT', path: '/papi/patient', sentAs: 'body', kind: 'function' },
  { name: 'getPatient', method: 'GET', path: '/papi/patient', sentAs: 'query', kind: 'function' },
  { name: 'lastPatInfo', method: 'GET', path: '/papi/patient/patInfo', sentAs: 'none', kind: 'function' },
  { name: 'getMedicalHistory', method: 'GET', path: '/papi/getMedicalHistory', version: '2.0', sentAs: 'none', kind: 'function' },
  { name: 'getInterestStatus', method: 'GET', path: '/papi/interestStatus', version: '2.0', sentAs: 'query', kind: 'function' },

  // Health files (three paths are written without a leading slash; the join adds it)
  { name: 'getHealthInfo', method: 'GET', path: '/papi/questionInfo/{id}?pat_id={pat_id}', version: '2.0', sentAs: 'none', kind: 'function' },
  { name: 'saveHealthFile', method: 'POST', path: 'papi/diag/saveHealth', version: '2.0', sentAs: 'body', kind: 'function' },
  { name: 'saveHealthFileNew', method: 'POST', path: 'papi/question/{id}', version: '2.0', sentAs: 'body', kind: 'function' },
  { name: 'getHelthFileList', method: 'GET', path: 'papi/question/list/{doc_id}', version: '2.0', sentAs: 'none', kind: 'function' },
  // The four-step form's option groups; the same for every Patient, asked for with the form's `pat_id`.
  { name: 'getHealthOptions', method: 'GET', path: '/papi/diag/healthOptions', version: '2.0', sentAs: 'query', kind: 'function' },

  // Orders, prescriptions and reviews
  { name: 'orderList', method: 'GET', path: '/papi/order/orderList', sentAs: 'query', kind: 'function' },
  { name: 'getOrderInfo', method: 'GET', path: '/papi/order/orderDetail', sentAs: 'query', kind: 'function' },
  { name: 'confirmOrder', method: 'GET', path: '/papi/order/confirmOrder', sentAs: 'query', kind: 'function' },
  { name: 'payPreOrder', method: 'POST', path: '/papi/order/payPreOrder', sentAs: 'body', kind: 'function' },
  { name: 'payOrder', method: 'POST', path: '/papi/order/payOrder', sentAs: 'body', kind: 'function' },
  { name: 'payOrderByOrderType', method: 'GET', path: '/papi/order/payOrderByOrderType', sentAs: 'query', kind: 'function' },
  { name: 'newCancelOrder', method: 'GET', path: '/papi/order/cancelOrder', sentAs: 'query', kind: 'function' },
  { name: 'buyOrderAgain', method: 'GET', path: '/papi/order/originConfirmOrder', sentAs: 'query', kind: 'function' },
  { name: 'orderExpress', method: 'GET', path: '/papi/order/orderExpress', sentAs: 'query', kind: 'function' },
  { name: 'getPrescription', method: 'GET', path: '/papi/prescription/info', sentAs: 'query', kind: 'function' },
  { name: 'orderBuyInfo', method: 'GET', path: '/papi/prescriptionDetail', sentAs: 'query', kind: 'function' },
  { name: 'getPrescriptionList', method: 'GET', path: '/papi/pres', version: '2.0', sentAs: 'query', kind: 'function' },
  { name: 'getPrescriptionDetail', method: 'GET', path: '/papi/pres/{pres_id}', version: '2.0', sentAs: 'none', kind: 'function' },
  { name: 'appraiseShow', method: 'GET', path: '/papi/diag/appraiseShow/{diag_id}', version: '2.0', sentAs: 'none', kind: 'function' },
  { name: 'appraiseDiag', method: 'POST', path: '/papi/diagnosis/{diag_id}/appraise', sentAs: 'query', kind: 'function' },
  { name: 'appraiseOrder', method: 'POST', path: '/papi/order/appraiseOrder', sentAs: 'query', kind: 'function' },
  { name: 'collectionList', method: 'GET', path: '/papi/member/collectionList', sentAs: 'query', kind: 'function' },
  { name: 'getMyCollectList', method: 'GET', path: '/papi/member/collectList', sentAs: 'query', kind: 'function' },
  { name: 'appraiseList', method: 'GET', path: '/papi/member/appraiseList', sentAs: 'query', kind: 'function' },

  // Delivery addresses
  { name: 'addressListes', method: 'GET', path: '/papi/addresses', sentAs: 'none', kind: 'function' },
  { name: 'reqGetAddressList', method: 'GET', path: '/papi/addressList', sentAs: 'query', kind: 'function' },
  { name: 'reqGetAddressInfo', method: 'GET', path: '/papi/address', sentAs: 'query', kind: 'function' },
  { name: 'reqAddAddress', method: 'POST', path: '/papi/address', sentAs: 'body', kind: 'function' },
  { name: 'reqEditAddress', method: 'PUT', path: '/papi/address', sentAs: 'body', kind: 'function' },
  { name: 'delAddress', method: 'DELETE', path: '/papi/address', sentAs: 'body', kind: 'function' },
  { name: 'reqDeleteAddress', method: 'DELETE', path: '/papi/address', sentAs: 'body', kind: 'function' },
  { name: 'addressList', method: 'DELETE', path: '/crm/client/addressList', sentAs: 'body', kind: 'function' },
  // The backend signs the request to the recognition gateway, so its secret never reaches the phone.
  { name: 'reqAddressParse', method: 'GET', path: '/papi/addressParse', sentAs: 'query', kind: 'function' },

  // Shop
  { name: 'getSureOrderInfo', method: 'GET', path: '/papi/shop/sureOrderInfo', sentAs: 'query', kind: 'function' },
  { name: 'createOrder', method: 'POST', path: '/papi/shop/order', sentAs: 'body', kind: 'function' },
  { name: 'getShopInfo', method: 'GET', path: '/papi/shop/{shop_id}', sentAs: 'query', kind: 'function' },
  { name: 'getGoodsList', method: 'GET', path: '/papi/shop/goods', sentAs: 'query', kind: 'function' },
  { name: 'getGoodsDetail', method: 'GET', path: '/papi/shop/goods/{goods_id}', sentAs: 'none', kind: 'function' },

  // Doctor settle-in and feedback
  { name: 'settleInApply', method: 'POST', path: '/papi/settleIn/apply', sentAs: 'body', kind: 'function' },
  { name: 'feedbackList', method: 'GET', path: '/papi/feedback/list', sentAs: 'query', kind: 'function' },
  { name: 'feedbackSubmit', method: 'POST', path: '/papi/feedback', sentAs: 'body', kind: 'function' },

  // Pictures
  { name: 'reqGetQiniuToken', method: 'GET', path: '/common/qiNiuToken', sentAs: 'none', kind: 'function' },
  { name: 'req_getQiniuToken', method: 'POST', path: '/common/qiNiuToken', sentAs: 'body', kind: 'constant' },

  // Path constants no screen calls; methods follow the function that shares the path, else the obvious one.
  { name: 'req_doctorsList', method: 'GET', path: '/papi/homePage/doctorsList', sentAs: 'query', kind: 'constant' },
  { name: 'req_profile', method: 'GET', path: '/papi/profile', sentAs: 'query', kind: 'constant' },
  { name: 'req_createDiagnosis', method: 'POST', path: '/papi/diagnosis/createDiagnosis', sentAs: 'body', kind: 'constant' },
  { name: 'req_doctorInfo', method: 'GET', path: '/papi/doctor/doctorInfo', sentAs: 'query', kind: 'constant' },
  { name: 'req_orderBuyInfo', method: 'GET', path: '/papi/order/orderBuyInfo', sentAs: 'query', kind: 'constant' },
  { name: 'req_diagOrderInfo', method: 'GET', path: '/papi/order/diagOrderInfo', sentAs: 'query', kind: 'constant' },
  { name: 'req_appraiseOrder', method: 'POST', path: '/papi/order/appraiseOrder', sentAs: 'query', kind: 'constant' },
  { name: 'req_patInfo', method: 'GET', path: '/papi/patient/patInfo', sentAs: 'none', kind: 'constant' },
  { name: 'req_prescriptionInfo', method: 'GET', path: '/papi/prescription/info', sentAs: 'query', kind: 'constant' },
  // Uploads send raw picture bytes (see qiniuUpload.ts), never JSON.
  { name: 'req_uploadImage', method: 'POST', path: '/common/upload', sentAs: 'body', kind: 'constant' },
  { name: 'req_departSymSelectList', method: 'GET', path: '/papi/homePage/departSymSelectList', sentAs: 'none', kind: 'constant' },
  { name: 'req_easemobLogin', method: 'POST', path: '/papi/patient/easemob-login', sentAs: 'none', kind: 'constant' },
] as const satisfies readonly Endpoint[];

/** The literal entries, for the typed endpoint functions. */
export type CatalogueEntry = (typeof ENTRIES)[number];

/**
 * The same array under the wider Endpoint type, not a copy. Many literal entries have no `version`
 * or `loading` key, so loops over them need this view, where both are optional, to read those
 * fields. The price is that names and paths become plain strings here, which is why createApi and
 * pathOf cast their results back to the literal types. Those casts hold because CatalogueEntry is
 * derived from this very array; building CATALOGUE from another list, or filtering it, would let
 * the types promise functions that do not exist at run time. `readonly` is checked by the compiler
 * and does not freeze the array.
 */
export const CATALOGUE: readonly Endpoint[] = ENTRIES;
