// Shop administration from the command line:
//   npm run admin -- create-shop --name 店名 --phone 13912345678 [--owner 姓名] [--password 密码]
//   npm run admin -- add-user --shop-phone 13912345678 --phone 13987654321 --name 姓名 --role clerk|admin|owner [--password 密码]
//   npm run admin -- list-shops
//   npm run admin -- print-settings --shop-phone 13912345678 [--title …] [--pay-account …] [--sender …]
//                                   [--contact-phone …] [--bank-card …] [--manager …]
//   npm run admin -- tls [--new-authority]
//   npm run admin -- backup
//   npm run admin -- restore <备份文件>
// Without --password the password is asked for (or taken from ADMIN_PASSWORD), so that it stays
// out of the shell history. Uses the same settings as the server (DATA_DIR, DATABASE_URL).
import { createInterface } from 'node:readline/promises';
import { parseArgs } from 'node:util';
import { readConfig } from './config.js';
import { openBooks } from './db/connect.js';
import { addUser, createShop, SeedError } from './db/seed.js';
import type { Role } from './db/schema.js';
import { ROLES } from '../domain/permissions.js';
import { printSettingsOf, setPrintSettings, type PrintSettings } from './print/queue.js';
import { TlsError } from './tls/errors.js';
import { logStaffChange } from './office/staff.js';
import { RestoreError } from './backup/restore.js';

const usage = `用法：
  npm run admin -- create-shop --name 店名 --phone 老板手机号 [--owner 老板姓名] [--password 密码]
  npm run admin -- add-user --shop-phone 店里已有账号的手机号 --phone 手机号 --name 姓名 --role owner|admin|clerk [--password 密码]
  npm run admin -- list-shops
  npm run admin -- print-settings --shop-phone 店里已有账号的手机号 [--title 单据抬头] [--pay-account 收款账户] [--sender 发货人] [--contact-phone 联系电话] [--bank-card 银行卡号] [--manager 管理员]
    （不带任何设置项时只显示当前设置；给空文字清掉一项）
  npm run admin -- tls [--new-authority]     本店证书：签发服务器证书（没有本店证书时先生成）；
                                             --new-authority 换一张新的本店证书，所有手机都要重新安装
  npm run admin -- backup                    立即备份账本（用 PostgreSQL 时调用 pg_dump）
  npm run admin -- restore 备份文件           用备份恢复账本（先停掉服务器；原来的账本留在旁边）`;

/**
 * ADMIN_PASSWORD is returned exactly as set, while a typed answer loses the spaces around it. An
 * empty variable counts as not set and leads to the question.
 */
async function askPassword(): Promise<string> {
  if (process.env.ADMIN_PASSWORD) return process.env.ADMIN_PASSWORD;
  const rl = createInterface({ input: process.stdin, output: process.stdout });
  try {
    return (await rl.question('密码（至少 6 位）：')).trim();
  } finally {
    rl.close();
  }
}

/**
 * Gives back the exit code instead of ending the process itself, so that the finally below can
 * close the books before process.exit runs.
 */
async function main(): Promise<number> {
  // The first two entries are the node binary and this script: `list-shops` alone gives that
  // command and an empty rest.
  const [command, ...rest] = process.argv.slice(2);
  // One option table serves every command, so an option that belongs to another command is
  // accepted and ignored. Strict mode throws on an unknown option, and on a bare word for any
  // command but restore, before the command itself is checked.
  const { values, positionals } = parseArgs({
    args: rest,
    allowPositionals: command === 'restore',
    options: {
      name: { type: 'string' }, phone: { type: 'string' }, owner: { type: 'string' }, password: { type: 'string' },
      'shop-phone': { type: 'string' }, role: { type: 'string' },
      title: { type: 'string' }, 'pay-account': { type: 'string' }, sender: { type: 'string' },
      'contact-phone': { type: 'string' }, 'bank-card': { type: 'string' }, manager: { type: 'string' },
      'new-authority': { type: 'boolean' },
    },
    strict: true,
  });
  // Asking for nothing prints the usage and counts as success (0); an unknown command prints the
  // same text but ends with 1, so a script notices.
  if (!command || !['create-shop', 'add-user', 'list-shops', 'print-settings', 'tls', 'backup', 'restore'].includes(command)) {
    console.log(usage);
    return command ? 1 : 0;
  }
  const config = readConfig();
  if (command === 'tls') {
    // loaded here only: the other commands need not wait for the certificate library
    const { wantedNames } = await import('./tls/names.js');
    const { describeIssue } = await import('./tls/serve.js');
    const { ensureShopCertificates } = await import('./tls/store.js');
    // A new server certificate is asked for on every run. The authority is replaced only with
    // --new-authority: an absent flag is undefined, which the comparison turns into false.
    const r = await ensureShopCertificates({
      dataDir: config.dataDir,
      names: wantedNames({ extra: config.tlsHosts }),
      reissue: true,
      newAuthority: values['new-authority'] === true,
    });
    if (r.authorityMade) console.log(`已生成本店证书：${r.certs.dir}（手机从设置页安装一次即可）`);
    else console.log(`沿用本店证书：${r.certs.dir}（已装过的手机不用重装）`);
    console.log(describeIssue(r.issued ?? 'new', r.certs));
    console.log('重启服务器后手机用 https 打开；正在运行的服务器一小时内也会自动换上。');
    return 0;
  }
  // Handled before openBooks below, so that this process holds no connection to the books from
  // here while restore puts another file in their place.
  if (command === 'backup' || command === 'restore') {
    const { backupCommand, restoreCommand } = await import('./backup/admin.js');
    return command === 'backup' ? backupCommand(config) : restoreCommand(config, positionals[0]);
  }
  const books = await openBooks({ databaseUrl: config.databaseUrl, dataDir: config.dataDir });
  try {
    if (command === 'list-shops') {
      const shops = await books.db.selectFrom('tenants').select(['id', 'name']).orderBy('id').execute();
      for (const t of shops) console.log(`${t.id}\t${t.name}`);
      return 0;
    }
    if (command === 'create-shop') {
      // Checked before the password is asked for, so nobody types one for a command that cannot
      // run. An empty text is refused like a missing option.
      if (!values.name || !values.phone) throw new SeedError('create-shop 需要 --name 和 --phone');
      // Only an absent option leads to the question: `--password ''` is passed on as an empty
      // text.
      const password = values.password ?? (await askPassword());
      const r = await createShop(books.db, { name: values.name, ownerPhone: values.phone.trim(), ownerName: values.owner ?? '老板', password });
      console.log(`已建店「${values.name}」（编号 ${r.tenantId}），老板账号 ${values.phone}`);
      return 0;
    }
    if (command === 'print-settings') {
      if (!values['shop-phone']) throw new SeedError('print-settings 需要 --shop-phone');
      // Any account of the shop will do here; its phone only leads to the shop's id.
      const anchor = await books.db.selectFrom('users').select('tenant_id').where('phone', '=', values['shop-phone'].trim()).executeTakeFirst();
      if (!anchor) throw new SeedError(`找不到手机号 ${values['shop-phone']} 的账号`);
      // An option not given stays undefined, while an empty text is a value of its own that clears
      // the setting. The two must not be merged.
      const given: PrintSettings = {
        title: values.title, payAccount: values['pay-account'], sender: values.sender,
        phone: values['contact-phone'], bankCard: values['bank-card'], manager: values.manager,
      };
      const tenantId = Number(anchor.tenant_id);
      // `--title ''` makes this true and writes; with none of the six options all values are
      // undefined and the settings are only read.
      const changed = Object.values(given).some((v) => v !== undefined);
      const now = changed ? await setPrintSettings(books.db, books.driver, tenantId, given) : await printSettingsOf(books.db, tenantId);
      const label: Record<string, string> = { title: '单据抬头', payAccount: '收款账户', sender: '发货人', phone: '联系电话', bankCard: '银行卡号', manager: '管理员' };
      // Prints in the order of the labels, with nothing after the colon for a setting that has no
      // value.
      for (const [k, text] of Object.entries(label)) console.log(`${text}：${(now as Record<string, string>)[k] ?? ''}`);
      return 0;
    }
    // Only add-user gets this far: the command list above lets nothing else through, and the other
    // branches have returned. The cast proves nothing until ROLES.includes has checked the text.
    const role = values.role as Role | undefined;
    if (!values['shop-phone'] || !values.phone || !values.name || !role || !ROLES.includes(role)) {
      throw new SeedError('add-user 需要 --shop-phone、--phone、--name 和 --role（owner / admin / clerk）');
    }
    const anchor = await books.db.selectFrom('users').select('tenant_id').where('phone', '=', values['shop-phone'].trim()).executeTakeFirst();
    if (!anchor) throw new SeedError(`找不到手机号 ${values['shop-phone']} 的账号`);
    const password = values.password ?? (await askPassword());
    const tenantId = Number(anchor.tenant_id);
    const phone = values.phone.trim();
    // logged like a change made on the back office, by the terminal
    await books.db.transaction().execute(async (tx) => {
      // Both writes use the same transaction, so an account is never added without its log entry;
      // if either fails, neither stays. The `!` is needed because the check above does not carry
      // into the callback.
      const id = await addUser(tx, { tenantId, phone, name: values.name!, role, password });
      await logStaffChange(tx, tenantId, { terminal: true }, { id, name: values.name!, phone }, 'add', role);
    });
    console.log(`已添加 ${values.name}（${role}）${values.phone}`);
    return 0;
  } finally {
    // Runs after the returns as well as after a SeedError thrown in any of the branches.
    await books.close();
  }
}

main().then(
  (code) => process.exit(code),
  (e) => {
    // Errors a user can cause, such as ERR_PARSE_ARGS_UNKNOWN_OPTION, show their message alone.
    // Anything else is printed whole, with its stack, as it is unexpected.
    console.error(e instanceof SeedError || e instanceof TlsError || e instanceof RestoreError || (e as { code?: string }).code?.startsWith('ERR_PARSE_ARGS') ? (e as Error).message : e);
    process.exit(1);
  },
);
