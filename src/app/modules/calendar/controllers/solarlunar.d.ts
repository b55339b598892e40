// The package ships its typings outside its "exports" map, so they are restated for what is used.
declare module 'solarlunar' {
  export interface SolarLunarResult {
    lYear: number
    lMonth: number
    lDay: number
    /** Zodiac animal of the lunar year. */
    animal: string
    /** "正月" … "冬月", "腊月", "闰" in front of a leap month. */
    monthCn: string
    dayCn: string
    isLeap: boolean
  }
  const solarLunar: {
    /** -1 outside the years the table covers. */
    solar2lunar(year: number, month: number, day: number): SolarLunarResult | -1
  }
  export default solarLunar
}
