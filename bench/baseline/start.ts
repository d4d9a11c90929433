/** A returning customer's start with nothing else: the configuration, one check, the name. */
import { customerFromFragment, fetchCustomers, readConfig } from './page-common.ts';

const config = await readConfig();
const rows = JSON.parse(await fetchCustomers(config, customerFromFragment())) as {
  name: string;
}[];
(document.getElementById('name') as HTMLElement).textContent = rows[0]?.name ?? '';
performance.mark('home-name-shown');
