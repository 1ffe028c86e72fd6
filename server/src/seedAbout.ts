// The platform service agreement the about screens link to. Written once with INSERT OR IGNORE, so an operator's
// own wording survives a restart.
import type { Db } from './db.js';

export const SERVICE_AGREEMENT_KEY = 'service_deal';

export const SERVICE_AGREEMENT = `<h2>Kelvara健康平台服务协议</h2>
<p>更新日期：2022年3月23日&emsp;生效日期：2022年3月23日</p>
<p>欢迎使用Kelvara健康互联网医院（以下简称"平台"）。本协议是您与平台运营方之间就使用平台服务所订立的协议，<strong>请您在使用服务前仔细阅读并充分理解</strong>。</p>
<h3>一、服务内容</h3>
<ol>
<li>平台为常见病、慢性病患者提供在线复诊服务，包括图文问诊、视频问诊、电子处方与药品配送。</li>
<li>互联网诊疗不适用于首诊及急危重症。如遇紧急情况，请立即拨打急救电话或前往就近医院就诊。</li>
</ol>
<h3>二、账号与就诊人</h3>
<ul>
<li>您应使用本人手机号注册，并如实填写就诊人的身份与病情信息。</li>
<li>因信息不实导致的诊疗风险，由填写人自行承担。</li>
</ul>
<h3>三、费用与退款</h3>
<p>问诊费用以下单时页面显示为准。医生在约定时间内未接诊的问诊，平台将原路全额退款。</p>
<h3>四、隐私保护</h3>
<p>平台按照《法律声明与隐私政策》收集、使用和保护您的个人信息，问诊记录仅用于为您提供诊疗服务。</p>
<h3>五、协议的变更</h3>
<p>平台可根据法律法规或业务调整修订本协议，修订后的协议将在平台公布；您继续使用服务即视为接受修订后的协议。</p>`;

export function seedAbout(db: Db): void {
  db.prepare('INSERT OR IGNORE INTO agreements (key, html) VALUES (?, ?)').run(SERVICE_AGREEMENT_KEY, SERVICE_AGREEMENT);
}
