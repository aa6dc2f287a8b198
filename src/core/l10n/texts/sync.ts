import { defineTexts } from '../define-texts.ts';

/** Wordings of WebDAV failures, which the backup page shows as they are. */
export const syncTexts = defineTexts(
  {
    status: (status: number) => `status ${status}`,
    unauthorized: 'status 401, the user name or password was refused',
    forbidden: 'status 403, access refused',
    notFound: 'status 404, not found',
    timedOut: (seconds: number) => `no answer within ${seconds} s`,
  },
  {
    status: (status: number) => `状态 ${status}`,
    unauthorized: '状态 401，用户名或密码被拒绝',
    forbidden: '状态 403，拒绝访问',
    notFound: '状态 404，未找到',
    timedOut: (seconds: number) => `${seconds} 秒内没有应答`,
  },
);
