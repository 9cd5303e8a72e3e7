/*
 * Collects a member's name, sex and two identity pictures and submits them for audit. onLoad takes
 * the profile from globalData, and onShow then checks it for a card number, so the profile has to
 * be in place first. Pictures are uploaded as soon as they are chosen and their paths kept in the
 * shared profile; submit requires both paths but sends only the name and sex.
 */
import { definePage } from '../../runtime/page';
import { noProfile } from '../../model/context';
import { auditText, present, sexText } from './userinfo';

const PROFILE_COMPLETION = 'pages/index/updateInfoSig/updateInfoSig';
export const REMINDER =
  '尊敬的游客，你还未完善相关资料信息，建议您填写资料并审核认证成为志警就可以使用更多功能啦。你也可以到个人中心完善相关资料的认证和填写。限制功能：绑定身份';

/** The identity pictures' image types are text: "0" front, "1" back. */
export type CardSide = '0' | '1';

export default definePage({
  data: () => ({
    host: '',
    /** The profile as taken at opening or after the last picture upload. */
    user: noProfile(),
    realname: '',
    /** On means male; starts on whatever the profile says. */
    sexOn: true,
  }),

  methods: {
    /** Members without a completed profile are offered profile completion on every visit. */
    remind(): Promise<void> {
      if (present(this.data.user.cardid)) return Promise.resolve();
      // Declining leaves the screen, so a member without a card number does not get to the form.
      return this.platform.ui
        .modal({ title: '提醒', content: REMINDER, cancelText: '暂不填写', confirmText: '填写资料' })
        .then(({ confirm }) => (confirm ? this.open(PROFILE_COMPLETION) : this.back()));
    },

    texts() {
      const user = this.data.user;
      const certified = Number(user.auditStatus) === 1 && present(user.auditStatus);
      // An absent picture gives an empty string, not the bare host, which would look like an
      // address.
      const picture = (p: unknown) => (present(p) ? this.data.host + String(p) : '');
      return {
        certified,
        status: auditText(user.auditStatus),
        refusal: Number(user.auditStatus) === 2 ? String(user.auditMess ?? '') : null,
        sexLabel: certified ? '您的性别' : '您的性别' + '：' + (this.data.sexOn ? '男' : '女'),
        sex: sexText(user.sex),
        front: picture(user.cardFrontImage),
        back: picture(user.cardBackImage),
      };
    },

    /** Either "从相册/拍照选取". */
    choose(side: CardSide): Promise<void> {
      return this.uFun
        .pickOnePicture((err) => this.log('选择证件照片失败', err))
        .then((file) => {
          if (!file) return;
          const token = String(this.globalData.loginInfo.token ?? '');
          // A rejected upload ends quietly here and the profile keeps its earlier picture path.
          return this.uFun.uploadSingImage(token, this.data.user.fid, file, side, this.uIni.api.uploadSingImage.path).then(
            (path: unknown) => {
              if (!present(path)) return;
              this.globalData.userInfo[side === '1' ? 'cardBackImage' : 'cardFrontImage'] = String(path);
              // submit checks the pictures on data.user, so it must point to the profile that was
              // just changed, even if globalData has received a new object since onLoad.
              this.data.user = this.globalData.userInfo;
            },
            () => {},
          );
        });
    },

    /** "提交审核". */
    submit(): Promise<void> {
      const { ui } = this.platform;
      const user = this.data.user;
      if (!this.data.realname) {
        ui.toast({ title: '姓名没填写', icon: 'none' });
        return Promise.resolve();
      }
      if (!present(user.cardFrontImage) || !present(user.cardBackImage)) {
        ui.toast({ title: '还未上传认证照片', icon: 'none', duration: 2500 });
        return Promise.resolve();
      }
      // Both values are fixed before the call, so what is written back is what was sent, even if
      // the member edits the form meanwhile.
      const realname = this.data.realname;
      const sex = this.data.sexOn ? '1' : '0';
      return this.uFun.call('UserUpdata', { id: user.fid, data: { realname, sex } }).then(
        (res) => {
          ui.toast({ title: res.msg, icon: 'none' });
          // Runs for any answer, a refusal included; only a rejected call leaves the shared
          // profile unchanged. Going back needs state 0.
          this.globalData.userInfo.realname = realname;
          this.globalData.userInfo.sex = sex;
          if (res.state === 0) return this.back();
          return undefined;
        },
        (err) => {
          ui.toast({ title: '保存错误:' + String(err), icon: 'none' });
          this.log('提交身份认证失败', err);
        },
      );
    },
  },

  onLoad() {
    this.data.host = this.uIni.host;
    this.data.user = this.globalData.userInfo;
    // An absent name becomes an empty string, which the check in submit catches.
    this.data.realname = present(this.data.user.realname) ? String(this.data.user.realname) : '';
  },

  onShow() {
    return this.remind();
  },
});
