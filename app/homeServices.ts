import type { HomeServices } from './Home';
import { useAppContext } from './context';
import type { UserRecord } from './state';

// Interim lookup until the account services land.
export function homeServices(): HomeServices {
  const { dal } = useAppContext();
  return {
    async currentUser() {
      const rows = await dal.executesql({
        sql: 'SELECT * FROM app_users ORDER BY id DESC LIMIT 1',
        values: [],
      });
      if (rows.length === 0) throw [];
      return rows[0] as UserRecord;
    },
    verification() {},
  };
}
