/*
 * Takes the contract template through one steward's session: the state before any change, a saved
 * change and a preview, with placeholders filled from example values.
 */
import { describe, expect, it } from 'vitest'
import { testServer } from '../helpers'
import { signedIn } from './helpers'

const s = await testServer()

describe('the contract template', () => {
  it('answers the template with its fields and an example, saves a change and previews one', async () => {
    const { agent, staff } = await signedIn(s, 'steward')
    const first = await agent.get('/contract-template')
    expect(first.status).toBe(200)
    expect(Object.keys(first.json).sort()).toEqual(['fields', 'landlord', 'preview', 'terms', 'updatedAt', 'updatedBy'])
    // Nothing has been saved on this server yet, so there is no time and no author.
    expect(first.json).toMatchObject({ updatedAt: null, updatedBy: null })
    expect(first.json.fields).toContainEqual({ name: '月租金', description: '月租金（元）' })

    // The blanks around the name and the trailing line breaks are trimmed on saving, so the
    // preview has one paragraph and no empty ones.
    const saved = await agent.put('/contract-template', {
      landlord: ' 禾岑公寓 ',
      terms: '第一条 月租金{月租金}元。\n\n',
    })
    expect(saved.status).toBe(200)
    expect(saved.json).toMatchObject({ landlord: '禾岑公寓', terms: '第一条 月租金{月租金}元。', updatedBy: staff.id })
    expect(saved.json.preview).toEqual(['第一条 月租金4500.00元。'])
    expect(typeof saved.json.updatedAt).toBe('string')

    const preview = await agent.post('/contract-template/preview', { landlord: '禾岑', terms: '押金{押金}元' })
    expect(preview.json).toEqual({ terms: ['押金4500.00元'] })
  })
})
