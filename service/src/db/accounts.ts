// Accounts and their wallets.
import type { Sql } from './connection.ts'

export interface UserRow {
  id: string
  email: string
  name: string
  createdAt: string
  termsVersion: string | undefined
}

export interface WalletRow {
  credits: number
  plan: string
}

interface UserRecord {
  id: string
  email: string
  name: string
  created_at: Date
  terms_version: string | null
}

function user(r: UserRecord): UserRow {
  return { id: r.id, email: r.email, name: r.name, createdAt: r.created_at.toISOString(), termsVersion: r.terms_version ?? undefined }
}

export async function userById(sql: Sql, id: string): Promise<UserRow | undefined> {
  const { rows } = await sql.query<UserRecord>('SELECT * FROM users WHERE id = $1', [id])
  return rows[0] ? user(rows[0]) : undefined
}

export async function userByEmail(sql: Sql, email: string): Promise<UserRow | undefined> {
  const { rows } = await sql.query<UserRecord>('SELECT * FROM users WHERE email = $1', [email])
  return rows[0] ? user(rows[0]) : undefined
}

/** Adds an account and its wallet; gives undefined when the address already has one. */
export async function insertUser(sql: Sql, u: UserRow, credits: number): Promise<UserRow | undefined> {
  const { rows } = await sql.query<UserRecord>(
    `INSERT INTO users (id, email, name, created_at, terms_version) VALUES ($1, $2, $3, $4, $5)
     ON CONFLICT (email) DO NOTHING RETURNING *`,
    [u.id, u.email, u.name, new Date(u.createdAt), u.termsVersion ?? null],
  )
  if (!rows[0]) return undefined
  await sql.query('INSERT INTO wallets (user_id, credits, plan) VALUES ($1, $2, $3)', [u.id, credits, 'free'])
  return user(rows[0])
}

export async function wallet(sql: Sql, userId: string): Promise<WalletRow | undefined> {
  const { rows } = await sql.query<WalletRow>('SELECT credits, plan FROM wallets WHERE user_id = $1', [userId])
  return rows[0]
}

/**
 * Takes credits when the wallet holds enough, in one statement so two charges can never both
 * spend the same credits; gives the new balance, or undefined when it held too little.
 */
export async function charge(sql: Sql, userId: string, credits: number): Promise<number | undefined> {
  const { rows } = await sql.query<{ credits: number }>(
    'UPDATE wallets SET credits = credits - $2 WHERE user_id = $1 AND credits >= $2 RETURNING credits',
    [userId, credits],
  )
  return rows[0]?.credits
}

/** Adds credits (a refund, a pack, a reward); gives the new balance. */
export async function credit(sql: Sql, userId: string, credits: number): Promise<number | undefined> {
  const { rows } = await sql.query<{ credits: number }>('UPDATE wallets SET credits = credits + $2 WHERE user_id = $1 RETURNING credits', [userId, credits])
  return rows[0]?.credits
}

export async function setCredits(sql: Sql, userId: string, credits: number): Promise<void> {
  await sql.query('UPDATE wallets SET credits = $2 WHERE user_id = $1', [userId, credits])
}
