import { ApiClient, throwIfError } from './apiClient';
import { Catalog, JsonShapeError, Release } from '../models/models';

/** The catalog and library calls of the backend. Holds nothing but the shared HTTP client. */
export class CatalogService {
  private readonly client = ApiClient.instance.client;

  async catalog(): Promise<Catalog> {
    const response = await this.client.get('/api/catalog');
    throwIfError(response);
    return Catalog.fromJson(response.data);
  }

  async library(): Promise<Release[]> {
    const response = await this.client.get('/api/library');
    throwIfError(response);
    const data = response.data;
    if (!Array.isArray(data)) throw new JsonShapeError('the library must be a JSON array');
    return data.map((item) => Release.fromJson(item));
  }

  async setFavorite(releaseId: string, favorite: boolean): Promise<void> {
    const response = await this.client.post('/api/library/favorite', { id: releaseId, favorite });
    throwIfError(response);
  }

  async addFree(releaseId: string): Promise<void> {
    const response = await this.client.post('/api/library/add', { id: releaseId });
    throwIfError(response);
  }

  /** Counts a play. Never fails: counting must not disturb playback. */
  async registerPlay(trackId: string): Promise<void> {
    try {
      const response = await this.client.post('/api/plays', { track_id: trackId });
      throwIfError(response);
    } catch {
      // deliberately ignored
    }
  }
}
