import type { CaseItem, Id } from '@quendal/wire';
import type { QuendalApi } from '../../api/quendal-api';

/** The case as the service holds it now; null when it cannot be read. */
export async function readCase(
  api: Pick<QuendalApi, 'getCases'>,
  id: Id | undefined,
): Promise<CaseItem | null> {
  if (!id) return null;
  try {
    const page = await api.getCases(0, 1, '_id', id);
    const fresh = Array.isArray(page) ? page[0] : undefined;
    // The service matches the id as a text search: only the very case counts.
    return fresh?.id === id ? fresh : null;
  } catch {
    return null;
  }
}
