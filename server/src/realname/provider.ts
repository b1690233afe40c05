import { isProduction, type Settings } from '../settings'

/**
 * The three-factor check: does the identity number belong to that name, and is the mobile number
 * registered to the same person. Answers the verdict; throws when the provider cannot be asked.
 */
export type ThreeFactorCheck = (name: string, idNumber: string, phone: string) => Promise<boolean>

/** The people the simulated provider knows; anybody else fails. */
export const simulatedPeople: readonly { name: string; idNumber: string; phone: string }[] = [
  { name: '张三', idNumber: '11010519491231002X', phone: '13612340001' },
  { name: '李四', idNumber: '440300199003074515', phone: '13612340002' },
  { name: '王五', idNumber: '310115198511202827', phone: '13612340003' },
]

const simulatedCheck: ThreeFactorCheck = async (name, idNumber, phone) =>
  simulatedPeople.some(
    (person) => person.name === name && person.idNumber === idNumber.toUpperCase() && person.phone === phone,
  )

/**
 * The provider of this service: the simulated one outside production. No contracted provider is
 * wired in yet, so production has none and the check is refused as unavailable.
 */
export function threeFactorProvider(settings: Settings): ThreeFactorCheck | null {
  return isProduction(settings) ? null : simulatedCheck
}
