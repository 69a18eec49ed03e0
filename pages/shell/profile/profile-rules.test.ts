/*
 * Checks the profile dialog's rules as pure functions first, then the editor that ties them to
 * saving and uploading. The rule tests are tables set around the limits, and the crop tests follow
 * one 1000 × 500 picture through numbers that can be worked out by hand. The editor runs outside a
 * component with its outside calls replaced, so notices, calls and refs can be read directly after
 * each action.
 */
import { describe, expect, it, vi } from 'vitest';
import { canSubmitPasswordChange, checkPasswordField, computePasswordStrength } from './password-rules';
import { avatarFileProblem, avatarInitial, checkProfileField, profileFormFrom, type ProfileForm } from './profile-form';
import { cropRegion, initialCropView, moveBox, movePicture, resizeBox, zoomPicture } from './avatar-crop';
import { useProfileEditor } from './use-profile-editor';

/**
 * The defaults pass every rule, so a case fails only through the field it overrides.
 */
const form = (fields: Partial<ProfileForm>): ProfileForm => ({ nickname: 'n', email: 'a@b.cn', phone: '', bio: '', language: 'zh', timezone: 'Asia/Shanghai', ...fields });

describe('profile form', () => {
  it('fills from the user: alias for a missing nickname, zh and Asia/Shanghai for missing settings', () => {
    expect(profileFormFrom({ alias: '小明', email: 'x@y.z' })).toEqual({ nickname: '小明', email: 'x@y.z', phone: '', bio: '', language: 'zh', timezone: 'Asia/Shanghai' });
  });

  // The lengths sit at the limits: 101 is the first refused nickname length, 500 the last accepted
  // bio length and 501 the first refused one.
  it.each([
    ['nickname', form({ nickname: '' }), '请输入昵称'],
    ['nickname', form({ nickname: 'x'.repeat(101) }), '昵称长度在 1 到 100 个字符'],
    ['email', form({ email: '' }), '请输入邮箱地址'],
    ['email', form({ email: 'a@b' }), '请输入正确的邮箱地址'],
    ['phone', form({ phone: '+86 (10) 123-456' }), ''],
    ['phone', form({ phone: '138a' }), '请输入正确的手机号'],
    ['phone', form({ phone: '' }), ''],
    ['bio', form({ bio: 'x'.repeat(500) }), ''],
    ['bio', form({ bio: 'x'.repeat(501) }), '个性签名不能超过 500 个字符'],
  ] as const)('%s of %o → "%s"', (field, values, message) => {
    expect(checkProfileField(field, values)).toBe(message);
  });

  it.each([
    [{ type: 'image/gif', size: 10 }, '只支持 JPG、PNG 格式的图片'],
    [{ type: 'image/png', size: 2 * 1024 * 1024 }, '图片大小不能超过 2MB'],
    [{ type: 'image/png', size: 2 * 1024 * 1024 - 1 }, ''],
    [{ type: 'image/jpeg', size: 1 }, ''],
  ])('avatar file %o → "%s"', (file, problem) => {
    expect(avatarFileProblem(file)).toBe(problem);
  });

  it('the initial comes from alias, nickname or name, else "U"', () => {
    expect(avatarInitial({ nickname: 'bob' })).toBe('B');
    expect(avatarInitial({})).toBe('U');
  });
});

describe('password change', () => {
  // Length and kinds add up: abcdefgh gives 20 + 15 = 35 and abcdefg1 gives 20 + 30 = 50. The
  // 17-character row sums to 120 and is capped at 100. Backtick and tilde belong to no kind, so
  // eight of them earn the 20 points for length alone.
  it.each([
    ['abcdefgh', 35, 'weak', '弱'],
    ['abcdefg1', 50, 'medium', '中等'],
    ['abcdEFG1', 75, 'strong', '强'],
    ['abcdEFGH1234!@#$%', 100, 'strong', '强'],
    ['', 0, 'weak', '弱'],
    ['`~`~`~`~', 20, 'weak', '弱'],
  ])('%o scores %d (%s)', (password, score, level, text) => {
    expect(computePasswordStrength(password)).toEqual({ score, level, text });
  });

  // The confirmation repeats the new password unless given, so a mismatch has to be asked for
  // explicitly.
  const passwords = (newPassword: string, oldPassword = 'current1', confirmPassword = newPassword) => ({ oldPassword, newPassword, confirmPassword });

  // Each refused value passes the checks that come before the expected one: Current1A is long
  // enough, so the comparison with the old password is what refuses it.
  it.each([
    [passwords('Abcdef1'), 'newPassword', '新密码长度至少 8 个字符'],
    [passwords('Current1A', 'Current1A'), 'newPassword', '新密码不能与当前密码相同'],
    [passwords('abcdefg1'), 'newPassword', '密码必须包含大小写字母和数字'],
    [passwords('Abcdefg1'), 'newPassword', ''],
    [passwords('Abcdefg1', '12345'), 'oldPassword', '密码长度至少 6 个字符'],
    [passwords('Abcdefg1', 'current1', 'Abcdefg2'), 'confirmPassword', '两次输入的密码不一致'],
  ] as const)('%o: %s → "%s"', (values, field, message) => {
    expect(checkPasswordField(field, values)).toBe(message);
  });

  it('"确认修改" waits for all fields, a matching confirmation and a score of 40', () => {
    // 35 points fall short of 40 although the fields are filled and match; the next line passes
    // with 50.
    expect(canSubmitPasswordChange(passwords('abcdefgh'), computePasswordStrength('abcdefgh'))).toBe(false);
    expect(canSubmitPasswordChange(passwords('abcdefg1'), computePasswordStrength('abcdefg1'))).toBe(true);
    expect(canSubmitPasswordChange(passwords('Abcdefg1', ''), computePasswordStrength('Abcdefg1'))).toBe(false);
  });
});

describe('avatar crop box', () => {
  it('starts as a square over 80 % of the fitted picture, and its region maps to the natural picture', () => {
    // The scale is min(500 / 1000, 500 / 500) = 0.5, so the picture shows as 500 × 250 with 125
    // above it. The box is 250 × 0.8 = 200 wide and starts at 150, 150. Divided by the scale, that
    // gives x 300, y 50 and size 400 in the natural picture.
    const view = initialCropView(1000, 500, 500, 500);
    expect(view).toMatchObject({ scale: 0.5, imageX: 0, imageY: 125, boxSize: 200 });
    expect(cropRegion(view)).toEqual({ x: 300, y: 50, size: 400 });
  });

  it('the box never leaves the picture, however far the picture or the box is dragged', () => {
    const view = initialCropView(1000, 500, 500, 500);
    // imageX stops at 150 + 200 - 500 = -150, where the right edges meet, and imageY stops at 150,
    // where the top edges meet.
    const dragged = movePicture(view, -1000, 1000);
    expect(cropRegion(dragged)).toEqual({ x: 600, y: 0, size: 400 });
    // The box stops at x 500 - 200 = 300 and y 375 - 200 = 175, the lower right corner of the
    // picture.
    const boxed = moveBox(view, 1000, 1000);
    expect(cropRegion(boxed)).toEqual({ x: 600, y: 100, size: 400 });
    // In that corner the room left is 200 both ways, so growing by 500 changes nothing.
    expect(resizeBox(boxed, 500).boxSize).toBe(200);
  });

  it('zooming out stops where the picture still covers the box', () => {
    // A factor of 0.01 would give 0.005, but the floor is 200 / 500 = 0.4, where the picture's
    // shorter side equals the box.
    const view = zoomPicture(initialCropView(1000, 500, 500, 500), 0.01);
    expect(view.scale).toBe(0.4);
    const region = cropRegion(view);
    expect(region.size).toBeCloseTo(500);
    expect(region.y).toBeGreaterThanOrEqual(0);
    // The small allowance absorbs floating-point error from dividing by 0.4.
    expect(region.y + region.size).toBeLessThanOrEqual(500.0001);
  });
});

describe('profile editor', () => {
  function editor(overrides: Partial<Parameters<typeof useProfileEditor>[0]> = {}) {
    const notices: Array<[string, string]> = [];
    // getUserInfo returns the same record, so a refresh after saving leaves the user's values as
    // they were.
    const user = { userInfo: { nickname: 'old', email: 'e@x.cn' } as Record<string, unknown>, getUserInfo: vi.fn(async () => user.userInfo) };
    const onSaved = vi.fn();
    const updateUserProfile = vi.fn(async () => ({}));
    const made = useProfileEditor({ user, onSaved, updateUserProfile, notify: (kind, message) => notices.push([kind, message]), confirm: async () => true, ...overrides });
    made.initFormData();
    return { made, notices, onSaved, updateUserProfile, user };
  }

  it('locks a known e-mail address and saves exactly the six fields', async () => {
    const { made, notices, onSaved, updateUserProfile } = editor();
    expect(made.emailLocked.value).toBe(true);
    made.form.nickname = 'new';
    await made.saveProfile();
    expect(updateUserProfile).toHaveBeenCalledWith({ nickname: 'new', email: 'e@x.cn', phone: '', bio: '', language: 'zh', timezone: 'Asia/Shanghai' });
    expect(notices).toEqual([['success', '资料保存成功']]);
    expect(onSaved).toHaveBeenCalledOnce();
  });

  it('a failed save keeps the form and shows the failure text, else the fixed one', async () => {
    // The rejection carries a message, which takes precedence over the editor's fixed text.
    const { made, notices } = editor({ updateUserProfile: async () => Promise.reject(new Error('昵称已被占用')) });
    made.form.nickname = 'taken';
    await made.saveProfile();
    expect(notices).toEqual([['error', '昵称已被占用']]);
    expect(made.form.nickname).toBe('taken');
  });

  it('"重置" asks first, then restores the values of the user', async () => {
    const { made, notices } = editor();
    made.form.nickname = 'draft';
    await made.resetProfileForm();
    expect(made.form.nickname).toBe('old');
    expect(notices).toEqual([['info', '已重置']]);
  });

  it('a GIF is refused before any cropping', async () => {
    const { made, notices } = editor();
    await made.selectAvatarFile(new File(['x'], 'a.gif', { type: 'image/gif' }));
    expect(made.cropOpen.value).toBe(false);
    expect(notices).toEqual([['error', '只支持 JPG、PNG 格式的图片']]);
  });

  it('an upload sends the JPEG under the chosen name; a failure keeps the dialog open', async () => {
    const uploads: File[] = [];
    // readDataUrl is replaced so that the dialog can open without decoding a real picture; void
    // turns the count from push into undefined.
    const { made, notices } = editor({ uploadAvatar: async (file) => void uploads.push(file as File), readDataUrl: async () => 'data:image/png;base64,AA==' });
    await made.selectAvatarFile(new File(['png'], 'me.png', { type: 'image/png' }));
    expect(made.cropOpen.value).toBe(true);
    // A render without a result fails the upload but keeps the chosen file, so the second call
    // below works without selecting again.
    await expect(made.uploadCroppedAvatar(async () => null)).resolves.toBe(false);
    expect(notices.at(-1)).toEqual(['error', '头像上传失败，请重试']);
    expect(made.cropOpen.value).toBe(true);
    await expect(made.uploadCroppedAvatar(async () => new Blob(['jpeg'], { type: 'image/jpeg' }))).resolves.toBe(true);
    // The name is taken over unchanged, extension included, while the type becomes JPEG.
    expect(uploads[0]).toMatchObject({ name: 'me.png', type: 'image/jpeg' });
    expect(made.cropOpen.value).toBe(false);
    expect(notices.at(-1)).toEqual(['success', '头像上传成功']);
  });
});
