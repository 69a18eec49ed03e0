/*
 * Keeps the state of the profile dialog and runs its three actions: saving the fields, resetting
 * them, and cropping and uploading an avatar. initFormData must run before the form shows the
 * user's values, since the form starts from an empty user. An avatar goes from selectAvatarFile,
 * which opens the cropper, to uploadCroppedAvatar, which closes it on success. After a save or an
 * upload the user record is fetched again, so the rest of the page sees the new values.
 */
import { reactive, ref } from 'vue';
import { ElMessageBox } from 'element-plus';
import { updateUserProfile as sendProfile, uploadAvatar as sendAvatar } from '../api/user-profile';
import { showNotice, type Notify } from '../login/notice';
import type { UserInfo } from '../stores/user';
import { avatarFileProblem, checkProfileField, PROFILE_FIELDS, profileFormFrom, type ProfileField, type ProfileForm } from './profile-form';

/**
 * The optional members fall back to the real API, notice and dialog, which lets tests pass their
 * own.
 */
export interface ProfileEditorDeps {
  user: { readonly userInfo: UserInfo; getUserInfo(): Promise<UserInfo> };
  updateUserProfile?: (fields: ProfileForm) => Promise<unknown>;
  uploadAvatar?: (file: Blob) => Promise<unknown>;
  notify?: Notify;
  /** Resolves on "确定", rejects otherwise. */
  confirm?: (text: string, title: string) => Promise<unknown>;
  readDataUrl?: (file: File) => Promise<string>;
  onSaved: () => void;
}

const defaultConfirm = (text: string, title: string) => ElMessageBox.confirm(text, title, { confirmButtonText: '确定', cancelButtonText: '取消', type: 'warning' });

function readAsDataUrl(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    // reader.error is typed as nullable, so a fallback error keeps the rejection an Error.
    reader.onerror = () => reject(reader.error ?? new Error('读取图片失败'));
    reader.readAsDataURL(file);
  });
}

/**
 * An Error with an empty message also ends in the fallback.
 */
const failureText = (error: unknown, fallback: string) => (error instanceof Error && error.message) || fallback;

export function useProfileEditor(deps: ProfileEditorDeps) {
  const updateUserProfile = deps.updateUserProfile ?? sendProfile;
  const uploadAvatar = deps.uploadAvatar ?? sendAvatar;
  const notify = deps.notify ?? showNotice;
  const confirm = deps.confirm ?? defaultConfirm;
  const readDataUrl = deps.readDataUrl ?? readAsDataUrl;

  const form = reactive<ProfileForm>(profileFormFrom({}));
  const errors = ref<Partial<Record<ProfileField, string>>>({});
  const emailLocked = ref(false);
  const saving = ref(false);
  const uploading = ref(false);
  const cropOpen = ref(false);
  const cropSource = ref('');
  const chosenFile = ref<File | null>(null);
  const uploadedAvatar = ref('');

  function initFormData(): void {
    // Assigning into the same reactive object keeps existing bindings to form alive.
    Object.assign(form, profileFormFrom(deps.user.userInfo));
    // The lock follows the stored address, not the form, so typing an address does not lock the
    // field.
    emailLocked.value = !!deps.user.userInfo.email;
  }

  function validateField(field: ProfileField): boolean {
    const message = checkProfileField(field, form);
    errors.value = { ...errors.value, [field]: message };
    return !message;
  }

  async function saveProfile(): Promise<void> {
    if (saving.value) return;
    // map checks all the fields before every looks at the results; calling every directly would
    // stop at the first failure and leave later messages stale.
    if (!PROFILE_FIELDS.map(validateField).every(Boolean)) return;
    saving.value = true;
    try {
      // Picks out the six values, so the request gets a plain object instead of the reactive
      // proxy.
      const { nickname, email, phone, bio, language, timezone } = form;
      await updateUserProfile({ nickname, email, phone, bio, language, timezone });
      // onSaved is reached only when both the save and this refresh succeed.
      await deps.user.getUserInfo();
      notify('success', '资料保存成功');
      deps.onSaved();
    } catch (error) {
      notify('error', failureText(error, '保存失败，请重试'));
    } finally {
      saving.value = false;
    }
  }

  async function resetProfileForm(): Promise<void> {
    try {
      await confirm('确定要重置所有修改吗？', '提示');
    } catch {
      // A rejected confirmation means the user declined, so the draft stays untouched.
      return;
    }
    initFormData();
    errors.value = {};
    notify('info', '已重置');
  }

  async function selectAvatarFile(file: File | null | undefined): Promise<void> {
    if (!file) return;
    const problem = avatarFileProblem(file);
    if (problem) {
      notify('error', problem);
      return;
    }
    chosenFile.value = file;
    cropSource.value = await readDataUrl(file);
    // Opened after the read has finished, so the cropper has its picture from the start.
    cropOpen.value = true;
  }

  /** `render` turns the crop box into the 300 × 300 JPEG. */
  async function uploadCroppedAvatar(render: () => Promise<Blob | null>): Promise<boolean> {
    const kept = chosenFile.value;
    if (!kept || uploading.value) return false;
    uploading.value = true;
    try {
      const jpeg = await render();
      // Throwing sends a missing picture down the same path as a failed upload.
      if (!jpeg) throw new Error('生成头像失败');
      await uploadAvatar(new File([jpeg], kept.name, { type: 'image/jpeg' }));
      await deps.user.getUserInfo();
      // Object URLs hold their blob until revoked. The old one is released only after a successful
      // upload, so a failure leaves the previous preview usable.
      if (uploadedAvatar.value) URL.revokeObjectURL(uploadedAvatar.value);
      uploadedAvatar.value = URL.createObjectURL(jpeg);
      notify('success', '头像上传成功');
      cropOpen.value = false;
      cropSource.value = '';
      chosenFile.value = null;
      return true;
    } catch {
      notify('error', '头像上传失败，请重试');
      // The dialog, its source and the chosen file are left as they are, so the user can try
      // again.
      return false;
    } finally {
      uploading.value = false;
    }
  }

  return { form, errors, emailLocked, saving, uploading, cropOpen, cropSource, chosenFile, uploadedAvatar, initFormData, validateField, saveProfile, resetProfileForm, selectAvatarFile, uploadCroppedAvatar };
}
