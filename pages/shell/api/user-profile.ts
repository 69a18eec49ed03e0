/*
 * Reads and updates the user's profile, uploads an avatar and queries finance transactions, each
 * as one call on the shared `request` client.
 */
import request from './request';
import type { UserInfo } from '../stores/user';

export const getUserProfile = () => request.get<UserInfo>('/api/v1/user/profile');

export const updateUserProfile = (fields: Partial<UserInfo>) => request.put('/api/v1/user/profile', fields);

export function uploadAvatar(file: Blob): Promise<unknown> {
  const body = new FormData();
  // The image travels in the form field named `avatar`.
  body.append('avatar', file);
  return request.post('/api/v1/upload/avatar', body, { headers: { 'Content-Type': 'multipart/form-data' } });
}

export const getFinanceTransactions = (query: Record<string, unknown>) => request.get('/api/v1/finance/transactions', { params: query });
