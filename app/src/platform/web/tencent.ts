// App-wide handles for the Tencent IM instance and the call service. Created at start with the IM application id
// setting; the call screens that use them come with a later release, so for now they only carry their settings.
export interface TencentImHandle {
  readonly SDKAppID: string;
  readonly createdAt: number;
  loggedIn: boolean;
}

export interface CallServiceHandle {
  readonly kind: 'call-service';
  ready: boolean;
}

export function createTencentImHandle(appId: string): TencentImHandle {
  return { SDKAppID: appId, createdAt: Date.now(), loggedIn: false };
}

export function createCallServiceHandle(): CallServiceHandle {
  return { kind: 'call-service', ready: false };
}
