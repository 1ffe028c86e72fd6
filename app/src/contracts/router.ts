// Route entries of the page table and the navigator pages use ($zRouter, built by common/router.ts).
export interface RouteEntry {
  name: string;
  path: string;
  unwantedAuth?: boolean;
}

export interface NavTarget {
  route: RouteEntry | undefined;
  query?: Record<string, string | number>;
}

export interface ZRouter {
  push(target: NavTarget): Promise<void>;
  redirectTo(target: NavTarget): Promise<void>;
  reLaunch(target: NavTarget): Promise<void>;
  back(delta?: number): void;
}
