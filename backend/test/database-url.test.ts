import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, configFromEnv } from '../src/config';
import { describeStore } from '../src/store/configured-store';

// SANOVIA_DATABASE_URL: which values select PostgreSQL, and that its password shows nowhere.

const CLI = resolve(import.meta.dirname, '../src/operator/cli.ts');

describe('the database setting', () => {
  it.each([
    ['unset', undefined, null],
    ['empty', '', null],
    ['postgresql://', 'postgresql://u:pw@db.example.net:5432/sanovia', 'postgresql://u:pw@db.example.net:5432/sanovia'],
    ['postgres://', 'postgres://db/sanovia', 'postgres://db/sanovia'],
  ])('takes %s', (_name, value, expected) => {
    expect(configFromEnv({ SANOVIA_DATABASE_URL: value }).databaseUrl).toBe(expected);
  });

  it.each([
    ['a bare word', 'secretword'],
    ['another scheme', 'mysql://u:secretword@db/x'],
    ['a path', '/var/run/postgresql'],
  ])('refuses %s without repeating it', (_name, value) => {
    expect(() => configFromEnv({ SANOVIA_DATABASE_URL: value })).toThrow(ConfigError);
    expect(() => configFromEnv({ SANOVIA_DATABASE_URL: value })).toThrow(/^(?!.*secretword).*PostgreSQL connection URL/);
  });

  it.each([
    ['host and database', 'postgresql://u:secretword@db.example.net:5432/sanovia', 'PostgreSQL database sanovia on db.example.net'],
    [
      'a socket folder',
      'postgresql://u:secretword@%2Fvar%2Frun%2Fpostgresql/sanovia',
      'PostgreSQL database sanovia on /var/run/postgresql',
    ],
    ['the data folder for SQLite', undefined, 'data folder /srv/data'],
  ])('names the store in log lines without the password: %s', (_name, url, expected) => {
    expect(describeStore({ dataDir: '/srv/data', databaseUrl: url })).toBe(expected);
  });

  it('lets an operator command fail with a clear message, without the password, when the database is unreachable', () => {
    const run = spawnSync(process.execPath, ['--import', 'tsx', CLI, 'migrate'], {
      env: { ...process.env, SANOVIA_DATABASE_URL: 'postgresql://u:secretword@127.0.0.1:1/none' },
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('Could not connect to the PostgreSQL database');
    expect(run.stderr + run.stdout).not.toContain('secretword');
  });
});
