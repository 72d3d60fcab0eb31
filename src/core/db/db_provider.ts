// The app's one database for the whole run; it opens its file on the first statement.
import { Provider } from '../../platform/container';
import { Db } from './db';

export const dbProvider = new Provider<Db>(() => new Db(Db.openConnection()), { name: 'dbProvider' });
