// The system configuration record served by WeiXinSystemConfig/0.

const PRIVACY_POLICY = `<h2>隐私政策</h2>
<p>本应用由市公安局志警服务中心运营。我们非常重视您的个人信息保护，请您在使用前仔细阅读本政策。</p>
<h3>一、我们收集的信息</h3>
<ul>
<li>账户信息：手机号码、姓名、身份证号码、所属派出所、工作单位；</li>
<li>位置信息：您登录期间，应用按系统设定的间隔上报设备位置，用于勤务调度与附近人员查询；</li>
<li>照片与视频：您在执勤记录、随手拍和身份认证时主动拍摄或选择的文件。</li>
</ul>
<h3>二、信息的使用</h3>
<p>上述信息仅用于志警身份认证、任务派发、执勤考核、积分发放及紧急联络，不会用于与勤务无关的用途。</p>
<h3>三、信息的保存与保护</h3>
<p>您的信息保存在公安机关的服务器上，我们采取加密传输、访问控制等措施防止信息泄露、篡改或丢失。</p>
<h3>四、您的权利</h3>
<p>您可以在“个人中心”查看和更正个人资料；如需注销账户，请联系所属派出所。</p>
<p><strong>点击“同意并已阅读”即表示您已阅读并同意本政策。</strong></p>`;

/**
 * Joined with HTML line breaks into one string; the item numbers are typed by hand, so inserting a
 * condition means renumbering.
 */
const SING_DESC = [
  '申请成为志警，须同时符合以下条件：',
  '1. 年满18周岁，具有完全民事行为能力，身体健康；',
  '2. 拥护宪法和法律，遵纪守法，品行端正，无违法犯罪记录；',
  '3. 热心公益事业，能够服从所属派出所的统一安排；',
  '4. 如实填写个人资料，并提交本人手持身份证照片完成认证。',
].join('<br>');

/**
 * Builds a new record on each call and leaves the patch untouched. The origin must not end in a
 * slash, because each path appended to it starts with one.
 */
export function systemConfig(origin: string, patch: Record<string, unknown>): Record<string, unknown> {
  const base: Record<string, unknown> = {
    appName: '志警勤务',
    verAPP: '1.4.1',
    updataIsDownLoad: 0,
    startApp: false,
    startCloseText: '系统后端数据迁中，预计需要3个工作日。',
    sharText: '志警勤务：一起守护平安家园',
    pushtrip: PRIVACY_POLICY,
    login: {
      title: '市公安局志警服务中心',
      desc: '志警勤务管理系统',
      logo: `${origin}/static-host/logo.svg`,
      singTitle: '申请须知',
      singDesc: SING_DESC,
    },
    defaultAvatr: `${origin}/static-host/avatar.svg`,
    defaultPoint: { adr: '江西省南昌市东湖区八一广场' },
    gps_upload_time: 30,
    timeout_qiandao: 15,
    timeout_qiantui: 15,
    feedTitle: '意见反馈',
    feedDesc: '欢迎您对志警勤务提出意见和建议，我们会认真阅读每一条反馈，并尽快改进。',
    warning_trip: '报名即表示您承诺按时到岗、服从带队民警指挥、文明执勤。如因故不能参加，请提前联系任务联系人。无故缺勤将被记警告一次。',
  };
  // Shallow merge: a patched defaultPoint replaces the whole object. It comes before the package
  // address so that a patched verAPP of 1.5.0 gives duty-1.5.0.apk.
  const merged: Record<string, unknown> = { ...base, ...patch };
  // the package of the announced version, with its signature beside it at the same address + ".sig"
  if (patch.newAppUrl === undefined) merged.newAppUrl = `${origin}/update/duty-${encodeURIComponent(String(merged.verAPP))}.apk`;
  // The merge above dropped the default login fields; this restores them, so patching only the
  // title keeps the logo. A login of null or a string stays as patched.
  if (isRecord(patch.login)) merged.login = { ...(base.login as object), ...patch.login };
  return merged;
}

/**
 * Null and arrays also have typeof 'object'; spreading an array would add keys such as "0" to
 * login.
 */
function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
