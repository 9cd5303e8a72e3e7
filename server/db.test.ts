import { describe, expect, it } from 'vitest'
import { Db } from './db.js'
import { md5 } from './seed.js'

describe('stored secrets', () => {
  it('keeps a salted hash of the password digest and only the hash of a token', () => {
    const db = new Db(':memory:', () => 1000, 60_000)
    const digest = md5('zj123456')
    db.insert('users', { fid: 1, tel: '13800000001', ...Db.hashPassword(digest), created: 0 })
    db.insert('users', { fid: 2, tel: '13800000002', ...Db.hashPassword(digest), created: 0 })
    const token = db.issueToken(1)
    const dump = JSON.stringify([db.all('SELECT * FROM users'), db.all('SELECT * FROM tokens')])
    expect(dump).not.toContain(digest)
    expect(dump).not.toContain(token)
    const [a, b] = db.all('SELECT pw_hash FROM users ORDER BY fid')
    expect(a.pw_hash).not.toBe(b.pw_hash)
    expect(db.checkPassword('13800000001', digest)).toBe(1)
    expect(db.userByToken(token)).toBe(1)
    db.close()
  })
})
