/** The backend's client, read by every holder; tests override it with a fake. */
import { ApiClient } from '../core/api_client';
import { provider } from '../state/container';

export const apiClientProvider = provider(() => new ApiClient(), 'apiClientProvider');
